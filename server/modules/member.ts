/** Backend module "member": sign-in (`login`), sign-out (`memlogout`) and the member's own profile (`userMember`). */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { memberProfileSchema, type SignInRecord } from '../../contract/records'
import { paths } from '../../contract/paths'
import { verifyNothing, verifyPassword } from '../crypto'
import { fail, ok } from '../envelope'
import { findMemberByPhone, refusalOf, toProfile, type Refusal } from '../repo/members'
import { closeSession, openSession } from '../repo/sessions'
import { envelopeOf, nothing, signInRecord } from '../replies'
import { NO_QUERY, phoneSchema } from '../schemas'
import { admit, succeeded, unjudged } from '../throttle'

/** Longer than any password a member sets; longer ones are refused before hashing. */
export const PASSWORD_MAX = 128

/**
 * `wrong` answers both an unknown phone and a bad password, so the reply does not tell which
 * numbers are registered. `pending`, `refused` and `disabled` are sent only once the password has
 * proved right.
 */
export const LOGIN_MSG = {
  badPhone: '手机号格式错误',
  noPassword: '请填写密码',
  longPassword: `密码不能超过${PASSWORD_MAX}位`,
  wrong: '手机号或密码错误',
  pending: '账号审核中',
  refused: '账号审核未通过',
  disabled: '账号已停用，请联系客服',
  throttled: '登录失败次数过多，请稍后再试',
  loggedIn: '登录成功',
  loggedOut: '退出成功',
} as const

/** The refusal with its reason, and what the applicant may do next. */
export function refusedLoginMsg(r: Refusal): string {
  // A null or empty reason drops the whole clause, leaving the refusal followed directly by the
  // full stop and the advice.
  const reason = r.reason ? `，原因：${r.reason}` : ''
  return `${LOGIN_MSG.refused}${reason}。${r.mayReapply ? '您可以重新注册' : '如有疑问请联系客服'}`
}

const loginBody = {
  type: 'object',
  required: ['phone', 'password'],
  additionalProperties: false,
  properties: {
    phone: phoneSchema,
    password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX },
  },
} as const

/**
 * `whole` is the one accepted value; leaving `idCard` out makes the comparison in the handler
 * false.
 */
const profileQuery = { type: 'object', properties: { idCard: { type: 'string', enum: ['whole'] } } } as const

export default async function member(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app

  app.post(paths.login, {
    schema: { body: loginBody, response: envelopeOf(signInRecord) },
    config: { auth: 'none', invalidMsg: { phone: LOGIN_MSG.badPhone, password: LOGIN_MSG.noPassword }, tooLongMsg: { password: LOGIN_MSG.longPassword } },
  }, async req => {
    const { phone, password } = req.body
    const now = app.clock.now()
    // Runs before the lookup and the password check, so a throttled attempt costs neither. The
    // result is not tested for a refusal: `admit` has to throw to stop the request. The ticket
    // stands for this attempt until its outcome is known.
    const ticket = await admit(db, settings.throttle, { action: 'login', phone, ip: req.ip }, now, LOGIN_MSG.throttled, req.log)

    const found = await findMemberByPhone(db, phone)
    let good: boolean
    try {
      // An unknown phone still goes through a check of the submitted password instead of returning
      // early, as a quick answer would show that the number has no account.
      good = found ? await verifyPassword(password, found.password_hash) : await verifyNothing(password)
    } catch (e) {
      // An error here says nothing about the password, so the attempt is handed back as unjudged
      // before the error travels on.
      await unjudged(db, ticket)
      throw e
    }
    if (!found || !good) return fail(LOGIN_MSG.wrong)
    // Comes before the status checks: a right password on a pending or disabled account is no
    // failed guess.
    await succeeded(db, ticket)
    if (found.status === 'pending') return fail(LOGIN_MSG.pending)
    if (found.status === 'refused') return fail(refusedLoginMsg(await refusalOf(db, found.id)))
    if (found.disabled_at) return fail(LOGIN_MSG.disabled)

    const token = await openSession(db, found.id, now, settings.sessionDays)
    const record: SignInRecord = { id: found.id, token, memberType: found.member_type, name: found.name, phone: found.phone }
    return ok(record, LOGIN_MSG.loggedIn)
  })

  app.post(paths.memlogout, { schema: { querystring: NO_QUERY, response: envelopeOf(nothing) } }, async req => {
    // Only the session that authenticated this request is named, not the member.
    await closeSession(db, req.member.sessionId)
    return ok(null, LOGIN_MSG.loggedOut)
  })

  app.get(paths.userMember, { schema: { querystring: profileQuery, response: envelopeOf(memberProfileSchema) } }, async req => {
    // The auth lookup read the member's row with the session: no second query on the busiest endpoint.
    return ok(toProfile(req.member.row, settings.dataKey, { wholeIdCard: req.query.idCard === 'whole' }))
  })
}
