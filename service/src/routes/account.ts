import type { FastifyPluginAsync } from 'fastify'
import { AGREEMENT_KINDS, type AgreementKind } from '../db/tables/account'
import { closeAccount, numberHeldByOther, NUMBER_TAKEN, rebind, signIn } from '../domain/account'
import { BAD_PHONE, isMainlandMobile, sendCode } from '../domain/sms-codes'
import { ok, refuse } from '../http/envelope'

interface PhoneQuery {
  telPhone?: string
}
interface PhoneCodeQuery extends PhoneQuery {
  code?: string
}

// Strings only: a number typed with a leading zero or a code "0042" must arrive as typed.
const phoneQuery = { type: 'object', properties: { telPhone: { type: 'string' } } } as const
const phoneCodeQuery = { type: 'object', properties: { telPhone: { type: 'string' }, code: { type: 'string' } } } as const

// These URLs carry phone numbers and codes in their query, which must never reach the log.
const quiet = { logLevel: 'warn' } as const

function phoneOf(q: PhoneQuery): string {
  const telPhone = q.telPhone?.trim()
  if (!isMainlandMobile(telPhone)) refuse(BAD_PHONE)
  return telPhone
}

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
  app.get<{ Querystring: PhoneQuery }>(
    '/auth/appUser/sendSMS',
    { ...quiet, config: { public: true }, schema: { querystring: phoneQuery } },
    async (request) => {
      await sendCode(app.db, app.config, app.sms, { telPhone: phoneOf(request.query), purpose: 'login' })
      return ok(null, { message: '验证码已发送' })
    },
  )

  app.get<{ Querystring: PhoneCodeQuery }>(
    '/auth/appUser/telPhoneLogin',
    { ...quiet, config: { public: true }, schema: { querystring: phoneCodeQuery } },
    async (request) => {
      const telPhone = phoneOf(request.query)
      return ok(await signIn(app.db, app.config, telPhone, codeOf(request.query)), { message: '登录成功' })
    },
  )

  app.get<{ Querystring: PhoneQuery }>(
    '/auth/appUser/updatetelPhonecode',
    { ...quiet, schema: { querystring: phoneQuery } },
    async (request) => {
      const telPhone = phoneOf(request.query)
      const me = await app.db.selectFrom('appUser').select('telPhone').where('id', '=', request.userId).executeTakeFirstOrThrow()
      if (me.telPhone === telPhone) refuse('新手机号与当前绑定的手机号相同')
      if (await numberHeldByOther(app.db, telPhone, request.userId)) refuse(NUMBER_TAKEN)
      await sendCode(app.db, app.config, app.sms, { telPhone, purpose: 'rebind', userId: request.userId })
      return ok(null, { message: '验证码已发送' })
    },
  )

  app.get<{ Querystring: PhoneCodeQuery }>(
    '/auth/appUser/updatetelPhone',
    { ...quiet, schema: { querystring: phoneCodeQuery } },
    async (request) => {
      const telPhone = phoneOf(request.query)
      const code = codeOf(request.query)
      await rebind(app.db, app.config, request.userId, String(request.headers.token), telPhone, code)
      return ok({ telPhone }, { message: '绑定成功' })
    },
  )

  app.get('/auth/appUser/logout', async (request) => {
    await closeAccount(app.db, app.config, request.userId, app.accountClosed)
    return ok(null, { message: '注销成功' })
  })

  app.get('/auth/appUser/userAgreement', { config: { public: true } }, async () => ok({ content: (await agreementText(app, 'user')).content }))
  app.get('/auth/appUser/privacyProtection', { config: { public: true } }, async () =>
    ok({ content: (await agreementText(app, 'privacy')).content }),
  )

  // The first-start page reads `success` and `data.content`; its `api` option is one of these paths.
  app.get<{ Params: { kind: AgreementKind } }>(
    '/auth/appUser/agreementPage/:kind',
    { config: { public: true }, schema: { params: { type: 'object', properties: { kind: { type: 'string', enum: AGREEMENT_KINDS } }, required: ['kind'] } } },
    async (request) => {
      const text = await agreementText(app, request.params.kind)
      return { ...ok({ title: text.title, content: text.content }), success: true }
    },
  )
}
