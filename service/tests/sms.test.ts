import { afterEach, describe, expect, it, vi } from 'vitest'
import { Refusal } from '../src/http/envelope'
import { consoleSmsSender, unavailableSmsSender } from '../src/sms'

afterEach(() => vi.restoreAllMocks())

describe('sms senders', () => {
  it('prints exactly one line per code in development', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    await consoleSmsSender.send('13800000001', '0421')
    expect(write.mock.calls).toEqual([['[sms] 13800000001 0421\n']])
  })

  it('refuses in production and prints nothing', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    await expect(unavailableSmsSender.send('13800000001', '0421')).rejects.toThrow(new Refusal('短信服务暂不可用'))
    expect(write).not.toHaveBeenCalled()
  })
})
