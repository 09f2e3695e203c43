/** Backend module "member": sign-in (`login`), sign-out (`memlogout`) and the member's own profile (`userMember`). */
import type { FastifyInstance } from 'fastify'
import type { LoginBody, SignInRecord } from '../../contract/records'
import { paths } from '../../contract/paths'
import { verifyNothing, verifyPassword } from '../crypto'
import { fail, ok } from '../envelope'
import { clearFailures, countFailures, forgetAttempt, purgeFailures, recordFailure } from '../repo/loginAttempts'
import { findMemberByPhone, toProfile } from '../repo/members'
import { closeSession, openSession } from '../repo/sessions'
import { NO_QUERY, phoneSchema } from '../schemas'

const MINUTE_MS = 60 * 1000
export const LOGIN_MSG = {
  badPhone: '手机号格式错误',
  noPassword: '请填写密码',
  wrong: '手机号或密码错误',
  pending: '账号审核中',
  refused: '账号审核未通过',
  throttled: '登录失败次数过多，请稍后再试',
  loggedIn: '登录成功',
  loggedOut: '退出成功',
} as const

const loginBody = {
  type: 'object',
  required: ['phone', 'password'],
  additionalProperties: false,
  properties: {
    phone: phoneSchema,
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const

export default async function member(app: FastifyInstance) {
  const { db, settings } = app

  app.post<{ Body: LoginBody }>(paths.login, {
    schema: { body: loginBody },
    config: { auth: 'none', invalidMsg: { phone: LOGIN_MSG.badPhone, password: LOGIN_MSG.noPassword } },
  }, async req => {
    const { phone, password } = req.body
    const attempt = { phone, ip: req.ip }
    const now = app.clock.now()
    const { windowMinutes, maxFailuresPerPhone, maxFailuresPerIp } = settings.loginThrottle
    const since = new Date(now.getTime() - windowMinutes * MINUTE_MS)

    // The attempt is recorded before the password is checked, so a burst of parallel guesses counts in full;
    // a refused attempt takes its row back, so hammering does not stretch the lock beyond the window.
    await purgeFailures(db, since)
    const attemptId = await recordFailure(db, attempt, now)
    const failures = await countFailures(db, attempt, since)
    if (failures.byPhone > maxFailuresPerPhone || failures.byIp > maxFailuresPerIp) {
      await forgetAttempt(db, attemptId)
      return fail(LOGIN_MSG.throttled)
    }

    const found = await findMemberByPhone(db, phone)
    const good = found ? await verifyPassword(password, found.password_hash) : await verifyNothing(password)
    if (!found || !good) return fail(LOGIN_MSG.wrong)
    await clearFailures(db, phone)
    if (found.status === 'pending') return fail(LOGIN_MSG.pending)
    if (found.status === 'refused') return fail(LOGIN_MSG.refused)

    const token = await openSession(db, found.id, now, settings.sessionDays)
    const record: SignInRecord = { id: found.id, token, memberType: found.member_type, name: found.name, phone: found.phone }
    return ok(record, LOGIN_MSG.loggedIn)
  })

  app.post(paths.memlogout, { schema: { querystring: NO_QUERY } }, async req => {
    await closeSession(db, req.member.sessionId)
    return ok(null, LOGIN_MSG.loggedOut)
  })

  app.get(paths.userMember, { schema: { querystring: NO_QUERY } }, async req => {
    // The auth lookup read the member's row with the session: no second query on the busiest endpoint.
    return ok(toProfile(req.member.row, settings.dataKey))
  })
}
