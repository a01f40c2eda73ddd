import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { server } from './msw'
import { useStorageBackend } from '../src/kit/storage'
import { resetGlobalData } from '../src/global-data'
import { installScreens } from '../src/kit/navigator'
import { screenTable } from '../src/screens'

installScreens(screenTable)

process.env.TZ = 'Asia/Shanghai'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  useStorageBackend('memory')
  resetGlobalData()
})
afterEach(() => {
  server.resetHandlers()
  document.body.innerHTML = ''
})
afterAll(() => server.close())
