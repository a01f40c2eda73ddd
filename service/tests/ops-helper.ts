import type { OperatorRole } from '@mirevo/contract/ops'
import { addOperator } from '../src/ops-console/operators'
import { codeAt, base32Decode, stepOf } from '../src/ops-console/totp'
import type { TestApp } from './helper'

export const PASSWORD = 'correct horse battery'

/** The code an authenticator app would show for `secret`, `offsetSteps` steps from now. */
export function codeFor(secret: string, now = Date.now(), offsetSteps = 0): string {
  return codeAt(base32Decode(secret), stepOf(now) + offsetSteps)
}

export function cookieOf(res: { headers: Record<string, unknown> }): string {
  const set = res.headers['set-cookie']
  const line = Array.isArray(set) ? set[0] : String(set ?? '')
  return line.split(';')[0]!
}

export interface Ops {
  request(method: 'GET' | 'POST', url: string, cookie?: string, payload?: unknown, query?: Record<string, string>): Promise<{ statusCode: number; json(): any; body: string; headers: Record<string, unknown> }>
  /** Creates an operator, enrols it through the routes and answers its session cookie. */
  operator(role: OperatorRole, userName?: string): Promise<{ id: number; cookie: string; userName: string; secret: string }>
}

let seq = 0

export function opsOf(t: TestApp): Ops {
  const request: Ops['request'] = async (method, url, cookie, payload, query) => {
    const res = await t.app.inject({ method, url, query, headers: cookie ? { cookie } : {}, ...(payload === undefined ? {} : { payload: payload as object }) })
    return res
  }
  return {
    request,
    async operator(role, userName = `${role}${++seq}`) {
      const id = await addOperator(t.db, { userName, password: PASSWORD, role }, null)
      const first = await request('POST', '/ops/api/signIn', undefined, { userName, password: PASSWORD })
      const { secret } = first.json().data
      // A step back: the code of the step before is still good, and leaves the current one unused.
      // Should a step end while the request is on its way, that code is two steps back by the
      // service's clock: asked again with the new step's, never otherwise.
      for (;;) {
        const step = stepOf(Date.now())
        const enrolled = await request('POST', '/ops/api/enrol', cookieOf(first), { code: codeFor(secret, Date.now(), -1) })
        if (enrolled.json().code === 200) break
        if (stepOf(Date.now()) === step) throw new Error(`enrolment failed: ${enrolled.body}`)
      }
      return { id, cookie: cookieOf(first), userName, secret }
    },
  }
}
