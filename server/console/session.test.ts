/*
 * Checks operator accounts from creation to sign-out: the command that enrols them, sign-in by
 * password and one-time code, how long a session lasts, and what the guard refuses. One app,
 * database and clock serve the whole file, so each test starts at the time the last one left and
 * finds its rows. That is why tests step the clock before computing a code, add operators under
 * fresh names, and narrow their audit queries by action or actor. Refusals are checked twice where
 * it matters: the answer the caller gets, and the reason kept in the audit log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, CSRF_HEADER } from '../../contract/console'
import { run } from '../admin'
import { MSG } from '../envelope'
import { makeTestApp, type TestApp } from '../testing'
import { DEMO_OPERATOR } from './demo'
import { GUARD_MSG } from './guard'
import { CONSOLE_IDLE_MINUTES, CONSOLE_SESSION_MAX_HOURS, totpCode, TOTP_PERIOD_S } from './operators'
import { SIGN_IN_MSG } from './session'
import { addOperator, secretOf, signIn, TEST_PASSWORD, type OperatorClient } from './testing'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

/**
 * Sends a bare sign-in request and hands back the whole response, so a test can read the cookie
 * header or a refusal; the signIn helper throws when it is refused.
 */
const signInWith = (payload: object, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: t.url(consolePaths.signIn), payload, headers })

describe('operator sign-in', () => {
  it('enrols through the operator command and signs in with password and the code of the moment', async () => {
    // The last argument supplies the password, here with the line break that typed or piped input
    // ends in. The sign-in below uses it without the break, so the command has to strip it.
    const { code, lines } = await run(['create-operator', 'lin.fin', 'finance', '林财务'], t.db, t.clock.now(), t.settings.dataKey, async () => 'a-long-pass-phrase-9\n')
    expect(code).toBe(0)
    // The character class is the base32 alphabet. If no secret is printed, the empty fallback
    // fails the comparison below instead of throwing here.
    const secret = /secret ([A-Z2-7]+)/.exec(lines.join('\n'))?.[1] ?? ''
    expect(lines.join('\n')).toContain(`otpauth://totp/`)
    expect(secret).toBe(await secretOf(t, 'lin.fin'))

    t.clock.advance(TOTP_PERIOD_S * 1000)
    const res = await signInWith({ username: 'lin.fin', password: 'a-long-pass-phrase-9', code: totpCode(secret, t.clock.now()) })
    expect(res.json()).toMatchObject({ code: 0, data: { username: 'lin.fin', role: 'finance' } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // The path keeps the browser from sending the cookie to the app's other routes.
    expect(cookie).toMatch(/Path=\/api\/console/)
    // Served over plain http in tests; behind https the cookie is Secure.
    expect(cookie).not.toMatch(/Secure/)
    const row = await t.db.selectFrom('operator').select(['password_hash', 'totp_secret']).where('username', '=', 'lin.fin').executeTakeFirstOrThrow()
    // The row must not hold the secret in readable form, neither in its own column nor beside the
    // password hash.
    expect(JSON.stringify(row)).not.toContain(secret)
  })

  // The last column is the exit code: 2 when the arguments themselves make no sense, such as an
  // unknown role or a manager without a property, and 1 when they are well formed but the account
  // is refused, for a weak password or a taken name.
  it.each([
    ['a weak password', ['create-operator', 'weak', 'admin', 'W'], 'short1', 1],
    ['an unknown role', ['create-operator', 'who', 'owner', 'W'], TEST_PASSWORD, 2],
    ['a manager without property', ['create-operator', 'mgr', 'manager', 'W'], TEST_PASSWORD, 2],
    ['a taken username', ['create-operator', DEMO_OPERATOR.username, 'admin', 'W'], TEST_PASSWORD, 1],
  ])('the operator command refuses %s', async (_, args, password, exit) => {
    // Comparing the full list of usernames before and after also catches an account left behind by
    // a command that reported failure.
    const before = await t.db.selectFrom('operator').select('username').execute()
    expect((await run(args, t.db, t.clock.now(), t.settings.dataKey, async () => password)).code).toBe(exit)
    expect(await t.db.selectFrom('operator').select('username').execute()).toEqual(before)
  })

  it('refuses a wrong password, a wrong code, a code from minutes ago and a code used once, all alike', async () => {
    await addOperator(t, 'zhou', 'moderator')
    const secret = await secretOf(t, 'zhou')
    t.clock.advance(TOTP_PERIOD_S * 1000)
    const now = t.clock.now()
    const good = totpCode(secret, now)
    // Three steps back is 90 seconds, outside the drift window, while one step back, tried further
    // down, is inside it.
    const old = totpCode(secret, new Date(now.getTime() - 3 * TOTP_PERIOD_S * 1000))
    // These tries come before the good sign-in, and the first already carries the good code. That
    // code still works afterwards, so a refusal for a wrong password must not spend it. The second
    // case swaps its dummy code in the rare event that the real one is 000000.
    for (const payload of [
      { username: 'zhou', password: 'wrong-password-1', code: good },
      { username: 'zhou', password: TEST_PASSWORD, code: good === '000000' ? '111111' : '000000' },
      { username: 'zhou', password: TEST_PASSWORD, code: old },
      { username: 'nobody', password: TEST_PASSWORD, code: good },
    ]) expect((await signInWith(payload)).json()).toMatchObject({ code: 1, msg: SIGN_IN_MSG.wrong })
    expect((await signInWith({ username: 'zhou', password: TEST_PASSWORD, code: good })).json().code).toBe(0)
    // The same code again, within its 30 seconds: refused, it was spent.
    expect((await signInWith({ username: 'zhou', password: TEST_PASSWORD, code: good })).json().msg).toBe(SIGN_IN_MSG.wrong)
    // The previous step's code is inside the drift window but older than the one accepted.
    expect((await signInWith({ username: 'zhou', password: TEST_PASSWORD, code: totpCode(secret, new Date(now.getTime() - TOTP_PERIOD_S * 1000)) })).json().msg).toBe(SIGN_IN_MSG.wrong)

    // The answer is one for all; the audit log keeps each refusal and why, never the password.
    const rows = await t.db.selectFrom('audit_log').selectAll().where('action', 'in', ['operator.signIn', 'operator.signInRefused'])
      .where('actor', 'in', ['zhou', 'nobody']).orderBy('id').execute()
    const zhou = (await t.db.selectFrom('operator').select('id').where('username', '=', 'zhou').executeTakeFirstOrThrow()).id
    // Rows are in order of id, so they follow the requests: four refusals, the sign-in, then two
    // spent or outdated codes. An unknown username has no operator to point at, so operator_id is
    // null and the name as typed stands in as the target.
    expect(rows.map(r => [r.action, r.actor, r.operator_id, r.target_id, r.after_json && JSON.parse(r.after_json)])).toEqual([
      ['operator.signInRefused', 'zhou', zhou, String(zhou), { reason: 'password' }],
      ['operator.signInRefused', 'zhou', zhou, String(zhou), { reason: 'code' }],
      ['operator.signInRefused', 'zhou', zhou, String(zhou), { reason: 'code' }],
      ['operator.signInRefused', 'nobody', null, 'nobody', { reason: 'unknownUser' }],
      ['operator.signIn', 'zhou', zhou, String(zhou), null],
      ['operator.signInRefused', 'zhou', zhou, String(zhou), { reason: 'code' }],
      ['operator.signInRefused', 'zhou', zhou, String(zhou), { reason: 'code' }],
    ])
    expect(JSON.stringify(rows)).not.toContain('wrong-password-1')
  })

  it('throttles guessing like the app login, and a disabled operator cannot sign in', async () => {
    await addOperator(t, 'guess', 'finance')
    // Uses up the allowance for one username from one address; each of these tries is still
    // answered as an ordinary wrong sign-in.
    for (let i = 0; i < t.settings.throttle.perPhoneAndAddress; i++) {
      expect((await signInWith({ username: 'guess', password: `wrong-${i}`, code: '123456' })).json().msg).toBe(SIGN_IN_MSG.wrong)
    }
    t.clock.advance(TOTP_PERIOD_S * 1000)
    // Password and code are both right and the code is fresh, so the refusals below can come only
    // from the throttle.
    const code = totpCode(await secretOf(t, 'guess'), t.clock.now())
    expect((await signInWith({ username: 'guess', password: TEST_PASSWORD, code })).json().msg).toBe(SIGN_IN_MSG.throttled)
    expect((await signInWith({ username: 'guess', password: TEST_PASSWORD, code })).json().msg).toBe(SIGN_IN_MSG.throttled)
    // Refused by the throttle: told once per address and window, however long the hammering goes on.
    const throttled = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'operator.signInThrottled').execute()
    // Two throttled requests, one row. Its target is the address, the loopback one that injected
    // requests come from, and the username tried is kept in the details.
    expect(throttled.map(r => [r.actor, r.target_type, r.target_id, JSON.parse(r.after_json ?? '')])).toEqual([['guess', 'address', '127.0.0.1', { username: 'guess' }]])

    await addOperator(t, 'gone', 'finance')
    // The credentials stay valid; only the disabled mark stands between this operator and a
    // session.
    await t.db.updateTable('operator').set({ disabled_at: t.clock.now().toISOString() }).where('username', '=', 'gone').execute()
    t.clock.advance(TOTP_PERIOD_S * 1000)
    expect((await signInWith({ username: 'gone', password: TEST_PASSWORD, code: totpCode(await secretOf(t, 'gone'), t.clock.now()) })).json().msg).toBe(SIGN_IN_MSG.wrong)
    const gone = await t.db.selectFrom('audit_log').select('after_json').where('action', '=', 'operator.signInRefused').where('actor', '=', 'gone').execute()
    // The caller saw the same message as for a wrong password, while the log names the real
    // reason.
    expect(gone.map(r => JSON.parse(r.after_json ?? ''))).toEqual([{ reason: 'disabled' }])
  })

  it('keeps a session in use alive, ends it after an idle spell, at the cap from sign-in, and at sign-out', async () => {
    const me = async (c: OperatorClient) => (await c.call({ method: 'GET', url: t.url(consolePaths.me) })).code
    const minutes = (n: number) => t.clock.advance(n * 60_000)

    // Working all day: a request every hour and a half keeps it, until the cap from the sign-in.
    const busy = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
    const signedInAt = t.clock.now().getTime()
    // Steps on only while another 90 minutes still lands before the cap. With a cap of 12 hours,
    // say, that makes seven requests, the last at ten and a half hours. The idle limit has to be
    // longer than 90 minutes for this to hold.
    while (t.clock.now().getTime() + 90 * 60_000 < signedInAt + CONSOLE_SESSION_MAX_HOURS * 3600_000) {
      minutes(90)
      expect(await me(busy)).toBe(0)
    }
    // One second past the cap. The last request was at most 90 minutes before it, so the session
    // ends here by age and not by idleness.
    t.clock.set(new Date(signedInAt + CONSOLE_SESSION_MAX_HOURS * 3600_000 + 1000))
    expect(await me(busy)).toBe(401)

    const idle = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
    // A minute short of the idle limit the session still answers, and that request starts the idle
    // spell afresh; the next wait is measured from it.
    minutes(CONSOLE_IDLE_MINUTES - 1)
    expect(await me(idle)).toBe(0)
    minutes(CONSOLE_IDLE_MINUTES + 1)
    expect(await me(idle)).toBe(401)

    const again = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
    // The clock does not move between sign-out and the next request, so it is the sign-out that
    // ends the session.
    expect((await again.call({ method: 'POST', url: t.url(consolePaths.signOut) })).code).toBe(0)
    expect(await me(again)).toBe(401)
  })

  it('gives the cookie the lifetime of the longest session, and renews the row at most once a minute', async () => {
    // Moves past any code this operator has already spent in an earlier test.
    t.clock.advance(TOTP_PERIOD_S * 1000)
    const res = await signInWith({ username: DEMO_OPERATOR.username, password: DEMO_OPERATOR.password, code: totpCode(await secretOf(t, DEMO_OPERATOR.username), t.clock.now()) })
    // The cookie is given the full cap, in seconds, and is not reissued for idleness; the shorter
    // idle limit lives in the session row, read below.
    expect(String(res.headers['set-cookie'])).toContain(`Max-Age=${CONSOLE_SESSION_MAX_HOURS * 3600}`)
    const op = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
    // The highest id is the session opened last, which is the one of op.
    const session = async () => (await t.db.selectFrom('operator_session').select('expires_at').orderBy('id', 'desc').executeTakeFirstOrThrow()).expires_at
    const opened = await session()
    // 50 seconds after opening, a request leaves the expiry alone. Another 20 make it 70, past the
    // minute, and the expiry moves to the idle limit counted from that request.
    t.clock.advance(50_000)
    await op.call({ method: 'GET', url: t.url(consolePaths.me) })
    expect(await session()).toBe(opened)
    t.clock.advance(20_000)
    await op.call({ method: 'GET', url: t.url(consolePaths.me) })
    expect(await session()).toBe(new Date(t.clock.now().getTime() + CONSOLE_IDLE_MINUTES * 60_000).toISOString())
  })
})

describe('the console guard', () => {
  it('refuses changes without the session CSRF token or from another origin, and changes nothing', async () => {
    const op = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
    const pending = await t.db.selectFrom('member').select(['id', 'status']).where('status', '=', 'pending').executeTakeFirstOrThrow()
    const review = { method: 'POST' as const, url: t.url(consolePaths.review), payload: { memberId: pending.id, decision: 'approve' } }
    // Two cases spoil the token and one the origin. All get code 1 and not 401, since the session
    // itself is good and only the change is refused.
    for (const headers of [
      { [CSRF_HEADER]: '' },
      { [CSRF_HEADER]: 'forged' },
      { origin: 'https://evil.example' },
    ]) expect(await op.call({ ...review, headers })).toMatchObject({ code: 1, msg: GUARD_MSG.csrf })
    // Without the cookie the token alone is nothing.
    expect((await t.call({ ...review, headers: { [CSRF_HEADER]: op.self.csrfToken } })).code).toBe(401)
    // Reading the member again shows the refusal came before the review could write anything.
    expect((await t.db.selectFrom('member').select('status').where('id', '=', pending.id).executeTakeFirstOrThrow()).status).toBe('pending')
  })

  it('does not take a member token for an operator', async () => {
    // A real token from the app's own login, valid there, yet the console answers as if nobody
    // were signed in.
    const token = await t.loginAs('13800000001')
    expect((await t.call({ method: 'GET', url: t.url(consolePaths.me), headers: { token } })).code).toBe(401)
    expect((await t.call({ method: 'GET', url: t.url(consolePaths.audit), headers: { token } })).msg).toBe(MSG.signIn)
  })
})
