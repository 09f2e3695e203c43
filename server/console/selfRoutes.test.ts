/*
 * Drives the routes by which an operator changes their own password or authenticator, over one
 * test app shared by the whole file. Database rows and the clock carry over from test to test, so
 * each test makes operators under usernames of its own and reads the audit log by that name. Most
 * tests open two sessions, change something through the first and then ask who-am-I from both to
 * see which one survived. Codes come from a known secret after the clock moves a step, because a
 * code already accepted is refused the second time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, type NewAuthenticator } from '../../contract/console'
import { makeTestApp, type TestApp } from '../testing'
import { TOTP_PERIOD_S, totpCode } from './operators'
import { PENDING_KEY_MINUTES, SELF_MSG } from './selfRoutes'
import { SIGN_IN_MSG } from './session'
import { addOperator, secretOf, signIn, TEST_PASSWORD, type OperatorClient } from './testing'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

const NEW_PASSWORD = 'another-horse-77'
/** The envelope code of a session's who-am-I: 0 while it stands, 401 once ended. */
const me = async (c: OperatorClient) => (await c.call({ method: 'GET', url: t.url(consolePaths.me) })).code
/**
 * Filtering by actor as well as action keeps rows written by the other tests in the shared
 * database out of the result.
 */
const auditOf = (action: string, username: string) => t.db.selectFrom('audit_log').select(['target_id', 'after_json']).where('action', '=', action).where('actor', '=', username).execute()
/** A fresh code of a secret, one step on, since each code is good once. */
const nextCode = (secret: string) => { t.clock.advance(TOTP_PERIOD_S * 1000); return totpCode(secret, t.clock.now()) }

/** Two sessions of a new operator: the one making a change, and another elsewhere. */
async function twoSessions(username: string) {
  // With exactly two sessions open, a successful change made from one of them must report one
  // other session ended.
  await addOperator(t, username, 'finance')
  return { here: await signIn(t, username), there: await signIn(t, username) }
}

describe('changing one\'s own password', () => {
  it('refuses without the current password and a code, or with a weak or unchanged one; nothing changes', async () => {
    const { here } = await twoSessions('pw.refused')
    const secret = await secretOf(t, 'pw.refused')
    // The whole table is built before the first request, so its three nextCode calls have already
    // moved the clock three steps. The weak-password case therefore sends the code of the step
    // before the current one, still within the drift window, and the last case sends the current
    // one. Their order matters: a newer code accepted first would make the older one stale, and
    // the answer would be the wrong-code message instead.
    for (const [name, body, msg] of [
      ['a wrong current password', { currentPassword: 'wrong-horse-00', code: nextCode(secret), newPassword: NEW_PASSWORD }, SELF_MSG.wrong],
      ['a wrong code', { currentPassword: TEST_PASSWORD, code: '000000', newPassword: NEW_PASSWORD }, SELF_MSG.wrong],
      ['a weak password', { currentPassword: TEST_PASSWORD, code: nextCode(secret), newPassword: 'short1' }, SELF_MSG.weakPassword],
      ['the same password', { currentPassword: TEST_PASSWORD, code: nextCode(secret), newPassword: TEST_PASSWORD }, SELF_MSG.samePassword],
    ] as const) {
      const reply = await here.call({ method: 'POST', url: t.url(consolePaths.changePassword), payload: body })
      expect({ name, code: reply.code, msg: reply.msg }).toEqual({ name, code: 1, msg })
    }
    // Two of the cases pass the credential check and fail only on the new password, yet even they
    // leave no audit row.
    expect(await auditOf('operator.password', 'pw.refused')).toEqual([])
    await expect(signIn(t, 'pw.refused')).resolves.toBeTruthy()
  })

  it('counts wrong passwords with the sign-in\'s throttle, so an open session is no way to guess', async () => {
    const { here } = await twoSessions('pw.guess')
    const change = (currentPassword: string) => here.call({ method: 'POST', url: t.url(consolePaths.changePassword), payload: { currentPassword, code: '000000', newPassword: NEW_PASSWORD } })
    // The code can be a dummy here, since a wrong password is refused before the code is looked
    // at. The loop uses up exactly the allowance for one username and address.
    for (let i = 0; i < t.settings.throttle.perPhoneAndAddress; i++) expect((await change(`wrong-horse-${i}`)).msg).toBe(SELF_MSG.wrong)
    // The right password is now refused too, because the throttle is asked before the password is
    // checked.
    expect((await change(TEST_PASSWORD)).msg).toBe(SIGN_IN_MSG.throttled)
    // Asking for a new authenticator counts under the same username and address, so switching
    // routes gives no further tries.
    expect((await here.call({ method: 'POST', url: t.url(consolePaths.newAuthenticator), payload: { currentPassword: TEST_PASSWORD } })).msg).toBe(SIGN_IN_MSG.throttled)
  })

  it('changes it, ends the other sessions but this one, and is audited', async () => {
    const { here, there } = await twoSessions('pw.changed')
    const reply = await here.call({ method: 'POST', url: t.url(consolePaths.changePassword), payload: { currentPassword: TEST_PASSWORD, code: nextCode(await secretOf(t, 'pw.changed')), newPassword: NEW_PASSWORD } })
    expect([reply.code, reply.msg]).toEqual([0, SELF_MSG.passwordChanged])
    expect(await me(here)).toBe(0)
    expect(await me(there)).toBe(401)
    // The helper rejects when a sign-in is refused, so this shows the old password is dead and the
    // next line that the new one works.
    await expect(signIn(t, 'pw.changed')).rejects.toThrow()
    await expect(signIn(t, 'pw.changed', NEW_PASSWORD)).resolves.toBeTruthy()
    const rows = await auditOf('operator.password', 'pw.changed')
    // The target id is stored as text, hence the String call.
    expect(rows.map(r => [r.target_id, JSON.parse(r.after_json ?? '')])).toEqual([[String(here.self.id), { otherSessionsEnded: 1 }]])
  })
})

describe('replacing one\'s own authenticator', () => {
  const issue = (c: OperatorClient, currentPassword = TEST_PASSWORD) => c.call<NewAuthenticator>({ method: 'POST', url: t.url(consolePaths.newAuthenticator), payload: { currentPassword } })
  const confirm = (c: OperatorClient, ticket: string, code: string) => c.call({ method: 'POST', url: t.url(consolePaths.confirmAuthenticator), payload: { ticket, code } })

  it('shows a new key that takes effect only with a code from it, ending the other sessions, audited', async () => {
    const { here, there } = await twoSessions('key.changed')
    const old = await secretOf(t, 'key.changed')
    expect(await issue(here, 'wrong-horse-00')).toMatchObject({ code: 1, msg: SELF_MSG.wrongPassword })
    const key = (await issue(here)).data
    expect(key.uri).toMatch(/^otpauth:\/\/totp\/.*key\.changed.*secret=/)
    // Issued, not yet confirmed: the old key still signs in, and a code of the old key confirms nothing.
    expect(await secretOf(t, 'key.changed')).toBe(old)
    // A refused code does not use up the ticket, so the next line can confirm with the same one.
    expect(await confirm(here, key.ticket, nextCode(old))).toMatchObject({ code: 1, msg: SELF_MSG.wrongCode })
    expect(await confirm(here, key.ticket, nextCode(key.secret))).toMatchObject({ code: 0, msg: SELF_MSG.authenticatorChanged })
    expect(await secretOf(t, 'key.changed')).toBe(key.secret)
    expect(await me(here)).toBe(0)
    expect(await me(there)).toBe(401)
    expect((await auditOf('operator.authenticator', 'key.changed')).map(r => JSON.parse(r.after_json ?? ''))).toEqual([{ otherSessionsEnded: 1 }])
  })

  it('refuses a key issued to someone else, tampered with, or waiting too long', async () => {
    const { here } = await twoSessions('key.a')
    const { here: other } = await twoSessions('key.b')
    const theirs = (await issue(other)).data
    const mine = (await issue(here)).data
    // The ticket opens and the code fits its key, so the operator id sealed inside is the only
    // ground for refusal.
    expect(await confirm(here, theirs.ticket, nextCode(theirs.secret))).toMatchObject({ code: 1, msg: SELF_MSG.expired })
    // A ticket that cannot be opened gets the same answer as an expired one.
    expect(await confirm(here, `${mine.ticket.slice(0, -4)}AAAA`, nextCode(mine.secret))).toMatchObject({ code: 1, msg: SELF_MSG.expired })
    // Eleven minutes against a limit of ten. The ticket is intact and the code is fresh, so only
    // its age can refuse it.
    t.clock.advance((PENDING_KEY_MINUTES + 1) * 60_000)
    expect(await confirm(here, mine.ticket, nextCode(mine.secret))).toMatchObject({ code: 1, msg: SELF_MSG.expired })
    expect(await auditOf('operator.authenticator', 'key.a')).toEqual([])
  })
})
