import { ADMIN_ONLY, OPS_PREFIX, type OperatorRole } from '@mirevo/contract/ops'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../http/envelope'
import { operatorOfToken, type OperatorSessionInfo } from './operators'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator on console routes. */
    operator: OperatorSessionInfo | null
  }
  interface FastifyContextConfig {
    /** Console routes: who may call it. Unset: any signed-in operator (support or admin). */
    opsAccess?: 'public' | 'enrol'
  }
}

export const COOKIE = 'mirevo_ops'
export const OPS_SIGNED_OUT: Envelope<null> = { code: 403, message: '请重新登录', data: null }
export const NOT_ALLOWED: Envelope<null> = { code: 500, message: '无权进行此操作', data: null }

const ADMIN = new Set(ADMIN_ONLY)

export function isOpsPath(url: string): boolean {
  return url.startsWith(OPS_PREFIX + '/')
}

function cookieToken(header: string | undefined): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === COOKIE) return rest.join('=') || undefined
  }
  return undefined
}

/** The session cookie: unreadable by scripts, sent only to the console's operations and only from its own site. */
export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.header('set-cookie', `${COOKIE}=${token}; Path=${OPS_PREFIX}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`)
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('set-cookie', `${COOKIE}=; Path=${OPS_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`)
}

function roleAllows(role: OperatorRole, url: string): boolean {
  return role === 'admin' || !ADMIN.has(url)
}

/**
 * The console's own sign-in check, for the routes of the plugin it is installed in: a member's
 * token is no operator session, and an operator's cookie is never read by the member routes.
 */
export function installOpsSession(app: FastifyInstance): void {
  app.decorateRequest('operator', null)
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const { url, config } = request.routeOptions
    if (config.opsAccess === 'public') return
    const token = cookieToken(request.headers.cookie)
    const session = token ? await operatorOfToken(app.db, token) : undefined
    const stageOk = session !== undefined && (config.opsAccess === 'enrol' ? session.stage === 'enrol' : session.stage === 'full')
    if (!session || !stageOk) return reply.code(401).send(OPS_SIGNED_OUT)
    if (!roleAllows(session.role, url ?? '')) return reply.code(403).send(NOT_ALLOWED)
    request.operator = session
  })
}

/** The signed-in operator of a guarded route (the hook has refused the request otherwise). */
export function operatorOf(request: FastifyRequest): OperatorSessionInfo {
  if (!request.operator) throw new Error('console route without its session check')
  return request.operator
}
