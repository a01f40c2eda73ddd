import type { Config } from './config'
import { refuse } from './http/envelope'
import { aliyunSmsSender } from './providers/sms/aliyun'

/** Delivers a sign-in code to a phone. */
export interface SmsSender {
  send(telPhone: string, code: string): Promise<void>
}

/**
 * Development: the code goes to the console as one line "[sms] <number> <code>", which the
 * browser tests read; on a terminal it is shown in reverse video, to stand out among requests.
 */
export const consoleSmsSender: SmsSender = {
  async send(telPhone, code) {
    const line = `[sms] ${telPhone} ${code}`
    const highlight = process.stdout.isTTY && !process.env.NO_COLOR
    process.stdout.write(highlight ? `\x1b[7m ${line} \x1b[0m\n` : `${line}\n`)
  },
}

/** Production without a configured gateway: the member is told, nothing is sent or printed. */
export const unavailableSmsSender: SmsSender = {
  async send() {
    refuse('短信服务暂不可用')
  },
}

/** The configured SMS cloud, else the console in development and "unavailable" in production (which refuses to start without one). */
export function defaultSmsSender(config: Config): SmsSender {
  if (config.aliyunSms) return aliyunSmsSender(config.aliyunSms)
  return config.production ? unavailableSmsSender : consoleSmsSender
}
