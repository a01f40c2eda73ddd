/*
 * Builds an app with paySandbox off and checks that a post to the sandbox payment route finds no
 * route and gets 404.
 */
import { afterEach, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

it('offers no sandbox payment when it is switched off', async () => {
  t = await makeApp({ config: { paySandbox: false } })
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { orderInfo: 'x.y' } })
  expect(res.statusCode).toBe(404)
})
