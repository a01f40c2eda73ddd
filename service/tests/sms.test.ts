/*
 * Calls the two SMS senders directly, with process.stdout.write replaced by a spy so that the
 * exact output can be compared and the test run's own output stays clear of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Refusal } from '../src/http/envelope'
import { consoleSmsSender, unavailableSmsSender } from '../src/sms'

// Gives stdout its real write back; otherwise the runner's later output would be swallowed.
afterEach(() => vi.restoreAllMocks())

describe('sms senders', () => {
  it('prints exactly one line per code in development', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    await consoleSmsSender.send('13800000001', '0421')
    expect(write.mock.calls).toEqual([['[sms] 13800000001 0421\n']])
  })

  it('stands out on a terminal, still starting with the same line', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    // isTTY may be missing altogether when output is piped, so the descriptor is kept to tell
    // restoring from deleting.
    const tty = Object.getOwnPropertyDescriptor(process.stdout, 'isTTY')
    Object.defineProperty(process.stdout, 'isTTY', { value: true, configurable: true })
    vi.stubEnv('NO_COLOR', '')
    try {
      await consoleSmsSender.send('13800000001', '0421')
    } finally {
      if (tty) Object.defineProperty(process.stdout, 'isTTY', tty)
      else delete (process.stdout as { isTTY?: boolean }).isTTY
      // restoreAllMocks does not undo stubbed environment variables, so it is done here.
      vi.unstubAllEnvs()
    }
    // \x1b[7m swaps foreground and background and \x1b[0m resets it.
    expect(write.mock.calls).toEqual([['\x1b[7m [sms] 13800000001 0421 \x1b[0m\n']])
  })

  it('refuses in production and prints nothing', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    await expect(unavailableSmsSender.send('13800000001', '0421')).rejects.toThrow(new Refusal('短信服务暂不可用'))
    expect(write).not.toHaveBeenCalled()
  })
})
