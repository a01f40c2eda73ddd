import type { Config } from './config'
import { refuse } from './http/envelope'
import { aliyunSmsSender } from './providers/sms/aliyun'

/** Delivers a sign-in code, or a short text such as a meeting reminder, to a phone. */
export interface SmsSender {
  send(telPhone: string, code: string): Promise<void>
  sendText(telPhone: string, text: string): Promise<void>
}

function printLine(line: string): void {
  const highlight = process.stdout.isTTY && !process.env.NO_COLOR
  process.stdout.write(highlight ? `\x1b[7m ${line} \x1b[0m\n` : `${line}\n`)
}

/**
 * Development: the code goes to the console as one line "[sms] <number> <code>", which the
 * browser tests read, a text as "[sms-text] <number> <text>"; on a terminal they are shown in
 * reverse video, to stand out among requests.
 */
export const consoleSmsSender: SmsSender = {
  async send(telPhone, code) {
    printLine(`[sms] ${telPhone} ${code}`)
  },
  async sendText(telPhone, text) {
    // Tagged apart from codes, which the journeys read from "[sms]" lines.
    printLine(`[sms-text] ${telPhone} ${text}`)
  },
}

/** Production without a configured gateway: the member is told, nothing is sent or printed. */
export const unavailableSmsSender: SmsSender = {
  async send() {
    refuse('短信服务暂不可用')
  },
  async sendText() {
    refuse('短信服务暂不可用')
  },
}

/** The configured SMS cloud, else the console in development and "unavailable" in production (which refuses to start without one). */
export function defaultSmsSender(config: Config): SmsSender {
  if (config.aliyunSms) return aliyunSmsSender(config.aliyunSms)
  return config.production ? unavailableSmsSender : consoleSmsSender
}
