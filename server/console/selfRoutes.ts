/**
 * An operator's own credentials. Changing the password asks for the current one and a code of the
 * authenticator. Replacing the authenticator asks for the password, then shows a new key; the key takes effect
 * only once a code from it is confirmed, so an operator who loses the page keeps the authenticator they have.
 * The key waiting for its code travels sealed to this operator and briefly valid, so nothing is stored for it.
 * Both changes are audited and end the operator's other sessions, where someone else may be signed in. The
 * password is checked under the sign-in's throttle, so a session left open is no way to guess it.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  changePasswordBodySchema, confirmAuthenticatorBodySchema, consolePaths, newAuthenticatorBodySchema, newAuthenticatorSchema, type NewAuthenticator,
} from '../../contract/console'
import { decrypt, encrypt, hashPassword, verifyPassword } from '../crypto'
import type { Db } from '../db/index'
import { fail, ok } from '../envelope'
import { envelopeOf } from '../replies'
import { admit, succeeded } from '../throttle'
import { audit } from './audit'
import { actorOf } from './guard'
import { NO_DATA } from './replies'
import { SIGN_IN_MSG } from './session'
import { acceptTotp, acceptTotpOf, newTotpSecret, otpauthUri, strongPassword, TOTP_CONTEXT } from './operators'

export const SELF_MSG = {
  wrong: '当前密码或动态验证码错误',
  wrongPassword: '当前密码错误',
  weakPassword: '新密码至少12位，且须同时包含字母与数字或符号',
  samePassword: '新密码不能与当前密码相同',
  passwordChanged: '密码已修改，其他设备上的登录已退出',
  keyIssued: '请用身份验证器添加新密钥，并输入其显示的验证码',
  expired: '新密钥已过期，请重新获取',
  wrongCode: '验证码与新密钥不符',
  authenticatorChanged: '身份验证器已更换，其他设备上的登录已退出',
} as const

/** How long a new key waits for its first code. */
export const PENDING_KEY_MINUTES = 10
const PENDING_CONTEXT = 'operator.totp_pending'

/** The operator's password (and, when given, a fresh code) checked as the sign-in checks them, throttled with it. */
async function provesSelf(app: FastifyInstance, req: FastifyRequest, password: string, code?: string): Promise<boolean> {
  const { db, settings } = app
  const me = req.operator.row
  const now = app.clock.now()
  const ticket = await admit(db, settings.throttle, { action: 'console', phone: me.username, ip: req.ip }, now, SIGN_IN_MSG.throttled, req.log)
  const good = await verifyPassword(password, me.password_hash) && (code === undefined || await acceptTotp(db, settings.dataKey, me, code, now))
  if (good) await succeeded(db, ticket)
  return good
}

/** Ends every session of the operator but the one making the change; answers how many ended. */
async function endOtherSessions(trx: Db, req: FastifyRequest): Promise<number> {
  const ended = await trx.deleteFrom('operator_session').where('operator_id', '=', req.operator.row.id).where('id', '!=', req.operator.sessionId).executeTakeFirst()
  return Number(ended.numDeletedRows)
}

export default async function selfRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app

  app.post(consolePaths.changePassword, { schema: { body: changePasswordBodySchema, response: NO_DATA } }, async req => {
    const { currentPassword, newPassword } = req.body
    const me = req.operator.row
    const now = app.clock.now()
    if (!(await provesSelf(app, req, currentPassword, req.body.code))) return fail(SELF_MSG.wrong)
    if (!strongPassword(newPassword)) return fail(SELF_MSG.weakPassword)
    if (newPassword === currentPassword) return fail(SELF_MSG.samePassword)
    const hash = await hashPassword(newPassword)
    await db.transaction().execute(async trx => {
      await trx.updateTable('operator').set({ password_hash: hash }).where('id', '=', me.id).execute()
      const ended = await endOtherSessions(trx, req)
      await audit(trx, actorOf(req), { action: 'operator.password', targetType: 'operator', targetId: me.id, after: { otherSessionsEnded: ended } }, now)
    })
    return ok(null, SELF_MSG.passwordChanged)
  })

  app.post(consolePaths.newAuthenticator, { schema: { body: newAuthenticatorBodySchema, response: envelopeOf(newAuthenticatorSchema) } }, async req => {
    const me = req.operator.row
    if (!(await provesSelf(app, req, req.body.currentPassword))) return fail(SELF_MSG.wrongPassword)
    const secret = newTotpSecret()
    const ticket = encrypt(settings.dataKey, JSON.stringify({ operatorId: me.id, issuedAt: app.clock.now().getTime(), secret }), PENDING_CONTEXT)
    const reply: NewAuthenticator = { secret, uri: otpauthUri(secret, me.username), ticket }
    return ok(reply, SELF_MSG.keyIssued)
  })

  app.post(consolePaths.confirmAuthenticator, { schema: { body: confirmAuthenticatorBodySchema, response: NO_DATA } }, async req => {
    const me = req.operator.row
    const now = app.clock.now()
    let pending: { operatorId: number; issuedAt: number; secret: string }
    try {
      pending = JSON.parse(decrypt(settings.dataKey, req.body.ticket, PENDING_CONTEXT)) as typeof pending
    } catch {
      return fail(SELF_MSG.expired)
    }
    // A key issued to another operator, or too long ago, is no key of this change.
    if (pending.operatorId !== me.id || now.getTime() - pending.issuedAt > PENDING_KEY_MINUTES * 60_000) return fail(SELF_MSG.expired)
    const step = acceptTotpOf(pending.secret, me.username, req.body.code, now)
    if (step === null) return fail(SELF_MSG.wrongCode)
    await db.transaction().execute(async trx => {
      // The confirming code's step is spent, as a sign-in would spend it.
      await trx.updateTable('operator').set({ totp_secret: encrypt(settings.dataKey, pending.secret, TOTP_CONTEXT), totp_last_step: step }).where('id', '=', me.id).execute()
      const ended = await endOtherSessions(trx, req)
      await audit(trx, actorOf(req), { action: 'operator.authenticator', targetType: 'operator', targetId: me.id, after: { otherSessionsEnded: ended } }, now)
    })
    return ok(null, SELF_MSG.authenticatorChanged)
  })
}
