/*
 * Connects the account operations of the console contract to the functions in operators, and pages
 * through the audit log. Sign-in is marked public and enrolment has its own access level; the
 * other routes set none and so take the default. The acting operator comes from the request's
 * session, not from the body.
 */
import * as c from '@mirevo/contract/ops'
import type { FastifyInstance } from 'fastify'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { addOperator, disableOperator, endSession, enrol, signInOperator } from './operators'
import { clearSessionCookie, operatorOf, setSessionCookie } from './session'

const PAGE_SIZE = 50

export function accountRoutes(app: FastifyInstance): void {
  const secure = app.config.production

  route(app, c.opsSignIn, async (request, reply) => {
    const result = await signInOperator(app.db, request.body)
    setSessionCookie(reply, result.token, secure)
    // The token travels in the cookie only; it is taken out of the body so that page scripts do
    // not receive it.
    const { token: _token, ...rest } = result
    return ok(rest)
  }, { config: { opsAccess: 'public' } })

  route(app, c.opsEnrol, async (request) => {
    const session = operatorOf(request)
    return ok(await enrol(app.db, session.tokenHash, session.id, request.body.code))
  }, { config: { opsAccess: 'enrol' } })

  route(app, c.opsSignOut, async (request, reply) => {
    await endSession(app.db, operatorOf(request).tokenHash)
    clearSessionCookie(reply, secure)
    return ok()
  })

  route(app, c.opsMe, async (request) => {
    const { id, userName, role } = operatorOf(request)
    return ok({ id, userName, role })
  })

  route(app, c.opsOperators, async () => {
    const rows = await app.db.selectFrom('operator')
      .select(['id', 'userName', 'role', 'enrolledAt', 'createdAt', 'disabledAt']).orderBy('id').execute()
    return ok(rows)
  })

  route(app, c.opsAddOperator, async (request) => {
    const id = await addOperator(app.db, request.body, operatorOf(request).id)
    return ok({ id })
  })

  route(app, c.opsDisableOperator, async (request) => {
    await disableOperator(app.db, request.params.id, operatorOf(request).id)
    return ok()
  })

  route(app, c.opsAudit, async (request) => {
    const page = request.query.page ?? 1
    // Some database drivers return a count as a string, hence the Number below.
    const { count } = await app.db.selectFrom('auditLog').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    // A left join, because entries made from the command line have no operator and an inner join
    // would drop them. Newest first: page 2 skips 50 rows and shows the next 50.
    const rows = await app.db.selectFrom('auditLog as a').leftJoin('operator as o', 'o.id', 'a.operatorId')
      .select(['a.id', 'a.at', 'a.action', 'a.target', 'a.before', 'a.after', 'o.userName'])
      .orderBy('a.id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute()
    return ok(rows, { count: Number(count) })
  })
}
