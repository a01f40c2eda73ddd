import type { Config } from './config'
import { refuse } from './http/envelope'

/** Delivers a sign-in code to a phone. */
export interface SmsSender {
  send(telPhone: string, code: string): Promise<void>
}

/** Development: the code goes to the console, one line that the browser tests read. */
export const consoleSmsSender: SmsSender = {
  async send(telPhone, code) {
    process.stdout.write(`[sms] ${telPhone} ${code}\n`)
  },
}

/** Production without a configured gateway: the member is told, nothing is sent or printed. */
export const unavailableSmsSender: SmsSender = {
  async send() {
    refuse('短信服务暂不可用')
  },
}

export function defaultSmsSender(config: Config): SmsSender {
  return config.production ? unavailableSmsSender : consoleSmsSender
}
