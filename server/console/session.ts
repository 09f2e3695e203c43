/** Console sign-in (password and authenticator code, throttled like the app's login), sign-out, and who am I. */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { consolePaths, type OperatorSelf, operatorSelfSchema, signInBodySchema } from '../../contract/console'
import { NO_DATA, envelopeOf } from './replies'
import { verifyNothing, verifyPassword } from '../crypto'
import type { Db } from '../db/index'
import { EnvelopeError, fail, ok } from '../envelope'
import { admit, succeeded, unjudged, type Ticket } from '../throttle'
import { audit } from './audit'
import { actorOf, setSessionCookie } from './guard'
import { acceptTotp, closeOperatorSession, csrfOf, findOperatorByUsername, openOperatorSession, propertyIdsOf, type Operator } from './operators'

/**
 * `throttled` also works as a marker: the sign-in route passes it to `admit` and recognises a
 * throttle refusal by finding the same text in the caught error.
 */
export const SIGN_IN_MSG = {
  wrong: '账号、密码或动态验证码错误',
  throttled: '尝试次数过多，请稍后再试',
  signedIn: '登录成功',
  signedOut: '已退出登录',
} as const

/** Why a sign-in was refused, as the audit log records it. */
export type SignInRefusal = 'unknownUser' | 'disabled' | 'password' | 'code'

/**
 * A refusal by the throttle is recorded once per address and window: enough to show a guessing run in the
 * log, while hammering a locked door cannot fill it.
 */
async function auditThrottled(db: Db, username: string, ip: string, windowMinutes: number, now: Date): Promise<void> {
  // With a window of 15 minutes and a clock at 08:00, an entry from 07:45 or later counts as
  // already told.
  const since = new Date(now.getTime() - windowMinutes * 60_000).toISOString()
  const told = await db.selectFrom('audit_log').select('id')
    .where('action', '=', 'operator.signInThrottled').where('created_at', '>=', since).where('ip', '=', ip).executeTakeFirst()
  // The lookup goes by address alone, so when one address tries several usernames, just the first
  // refused one in the window is logged.
  if (told) return
  await audit(db, { operatorId: null, username, ip }, { action: 'operator.signInThrottled', targetType: 'address', targetId: ip, after: { username } }, now)
}

/**
 * `token` must belong to the session being described, because the CSRF token is worked out from
 * it.
 */
function self(app: FastifyInstance, op: Operator, token: string, propertyIds: number[]): OperatorSelf {
  return { id: op.id, username: op.username, name: op.name, role: op.role, propertyIds, csrfToken: csrfOf(app.settings.dataKey, token) }
}

export default async function session(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app

  app.post(consolePaths.signIn, { schema: { body: signInBodySchema, response: envelopeOf(operatorSelfSchema) }, config: { console: 'public' } }, async (req, reply) => {
    const { username, password, code } = req.body
    const now = app.clock.now()
    let ticket: Ticket
    try {
      // Admission comes before the user lookup and the scrypt work, so a throttled request costs
      // neither. The username travels in the `phone` field.
      ticket = await admit(db, settings.throttle, { action: 'console', phone: username, ip: req.ip }, now, SIGN_IN_MSG.throttled, req.log)
    } catch (e) {
      if (e instanceof EnvelopeError && e.message === SIGN_IN_MSG.throttled) await auditThrottled(db, username, req.ip, settings.throttle.windowMinutes, now)
      throw e
    }
    const found = await findOperatorByUsername(db, username)
    let good: boolean
    try {
      // An unknown or disabled operator still costs one password hash, so the reply time does not
      // tell such accounts from a wrong password.
      good = found && !found.disabled_at ? await verifyPassword(password, found.password_hash) : await verifyNothing(password)
    } catch (e) {
      // Verification throws when, for example, the queue for password hashes is full. The password
      // was then never judged, so the ticket is handed back as such before the error goes on.
      await unjudged(db, ticket)
      throw e
    }
    // The order matters: the code is tried only after the password has matched, so a wrong
    // password never uses up a code, which is good once.
    const refusal: SignInRefusal | undefined = !found ? 'unknownUser' : found.disabled_at ? 'disabled' : !good ? 'password'
      : !(await acceptTotp(db, settings.dataKey, found, code, now)) ? 'code' : undefined
    // One answer for every failure: no hint which of the three was wrong. The audit log, read by
    // administrators only, keeps which it was.
    if (!found || refusal) {
      // Without a matching row there is no operator id, so the typed username becomes the target.
      // The ticket is passed to neither `succeeded` nor `unjudged` on this path.
      await audit(db, { operatorId: found?.id ?? null, username, ip: req.ip }, {
        action: 'operator.signInRefused', targetType: 'operator', targetId: found?.id ?? username, after: { reason: refusal ?? 'unknownUser' },
      }, now)
      return fail(SIGN_IN_MSG.wrong)
    }
    // Reached only when both password and code were accepted; a right password with a wrong code
    // has already returned above.
    await succeeded(db, ticket)
    const token = await openOperatorSession(db, found.id, req.ip, now)
    await audit(db, { operatorId: found.id, username: found.username, ip: req.ip }, { action: 'operator.signIn', targetType: 'operator', targetId: found.id }, now)
    setSessionCookie(req, reply, settings.apiPrefix, token)
    return ok(self(app, found, token, await propertyIdsOf(db, found.id)), SIGN_IN_MSG.signedIn)
  })

  app.post(consolePaths.signOut, { schema: { response: NO_DATA } }, async (req, reply) => {
    // The stored session is closed before the cookie is dealt with, so if closing throws, no
    // success is logged or answered.
    await closeOperatorSession(db, req.operator.sessionId)
    await audit(db, actorOf(req), { action: 'operator.signOut', targetType: 'operator', targetId: req.operator.row.id }, app.clock.now())
    setSessionCookie(req, reply, settings.apiPrefix, null)
    return ok(null, SIGN_IN_MSG.signedOut)
  })

  app.get(consolePaths.me, { schema: { response: envelopeOf(operatorSelfSchema) } }, async req => ok(self(app, req.operator.row, req.operator.token, req.operator.propertyIds)))
}
