/*
 * Registers the account routes on a Fastify instance. The handlers stay thin: phoneOf and codeOf
 * check the query, a domain function does the work, and ok wraps the answer. Bad input leaves
 * through refuse, which does not return, so the lines after a check can rely on the value. The
 * handlers that read request.userId are exactly those not marked public.
 */
import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { AgreementKind } from '../db/tables/account'
import { closeAccount, rebind, signIn } from '../domain/account'
import { SIGN_UP } from '../http/limits'
import { BAD_PHONE, isMainlandMobile, sendCode } from '../domain/sms-codes'
import { revokeToken } from '../auth'
import { route } from '../http/contract'
import { ok, refuse } from '../http/envelope'

interface PhoneQuery {
  telPhone?: string
}
interface PhoneCodeQuery extends PhoneQuery {
  code?: string
}

// These URLs carry phone numbers and codes in their query, which must never reach the log.
const quiet = { logLevel: 'warn' } as const

/**
 * Answers the trimmed number, so the same number typed with spaces around it compares equal later.
 * A missing parameter is refused like a malformed one.
 */
function phoneOf(q: PhoneQuery): string {
  const telPhone = q.telPhone?.trim()
  if (!isMainlandMobile(telPhone)) refuse(BAD_PHONE)
  return telPhone
}

/**
 * A missing code and one of only spaces both become '' and are refused here; whether the code is
 * right is left to the domain call.
 */
function codeOf(q: PhoneCodeQuery): string {
  const code = q.code?.trim() ?? ''
  if (code === '') refuse('请输入验证码')
  return code
}

async function agreementText(app: Parameters<FastifyPluginAsync>[0], kind: AgreementKind): Promise<{ title: string; content: string }> {
  const row = await app.db.selectFrom('agreement').select(['title', 'content']).where('kind', '=', kind).executeTakeFirst()
  if (!row) refuse('协议内容暂未提供')
  return row
}

/** Sign-in with an SMS code, number rebinding, account cancellation and the agreement texts. */
export const account: FastifyPluginAsync = async (app) => {
  route(
    app,
    c.sendSMS,
    async (request) => {
      await sendCode(app.db, app.config, app.sms, { telPhone: phoneOf(request.query), purpose: 'login' })
      return ok(null, { message: '验证码已发送' })
    },
    { ...quiet, config: { public: true } },
  )

  route(
    app,
    c.telPhoneLogin,
    async (request) => {
      const telPhone = phoneOf(request.query)
      // The sign-up limit goes in as a callback taking a transaction, so signIn decides when it is
      // counted and within which transaction.
      return ok(await signIn(app.db, app.config, telPhone, codeOf(request.query), undefined, (trx) => app.limits.hit(SIGN_UP, request, trx)), { message: '登录成功' })
    },
    { ...quiet, config: { public: true } },
  )

  route(
    app,
    c.updatetelPhonecode,
    async (request) => {
      const telPhone = phoneOf(request.query)
      const me = await app.db.selectFrom('appUser').select('telPhone').where('id', '=', request.userId).executeTakeFirstOrThrow()
      // Compared before sendCode, so asking for the number already bound sends no message.
      if (me.telPhone === telPhone) refuse('新手机号与当前绑定的手机号相同')
      await sendCode(app.db, app.config, app.sms, { telPhone, purpose: 'rebind', userId: request.userId })
      return ok(null, { message: '验证码已发送' })
    },
    quiet,
  )

  route(
    app,
    c.updatetelPhone,
    async (request) => {
      const telPhone = phoneOf(request.query)
      const code = codeOf(request.query)
      await rebind(app.db, app.config, request.userId, String(request.headers.token), telPhone, code)
      return ok({ telPhone }, { message: '绑定成功' })
    },
    quiet,
  )

  // Calls closeAccount, unlike c.signOut below, which only revokes the token sent with the
  // request.
  route(app, c.logout, async (request) => {
    await closeAccount(app.db, app.config, request.userId, app.accountClosed)
    return ok(null, { message: '注销成功' })
  })

  // Without quiet, these routes keep the usual log level: their handlers read no phone number or
  // code from the query.
  const open = { config: { public: true } }
  // Public, so that signing out with a token that has already ended is no error: the phone
  // forgets its token whatever the answer.
  route(
    app,
    c.signOut,
    async (request) => {
      const token = request.headers.token
      // With no token, or an empty one, there is nothing to revoke and the answer is the same.
      if (typeof token === 'string' && token !== '') await revokeToken(app.db, token)
      return ok(null, { message: '已退出登录' })
    },
    open,
  )
  route(app, c.userAgreement, async () => ok({ content: (await agreementText(app, 'user')).content }), open)
  route(app, c.privacyProtection, async () => ok({ content: (await agreementText(app, 'privacy')).content }), open)

  // The first-start page reads `success` and `data.content`; its `api` option is one of these paths.
  route(
    app,
    c.agreementPage,
    async (request) => {
      // A kind without a row is refused inside agreementText, so `success: true` only ever
      // accompanies a text.
      const text = await agreementText(app, request.params.kind)
      return { ...ok({ title: text.title, content: text.content }), success: true }
    },
    open,
  )
}
