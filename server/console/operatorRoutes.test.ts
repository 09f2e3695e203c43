/*
 * Drives the operator routes through a running test app, with the demo administrator's client set
 * up once and shared by the tests. The tests depend on their order: the first creates wang.mgr,
 * and the last signs in as that same manager to disable and enable them again. Effects are checked
 * through replies, through the operator list and in the audit table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, type OperatorEnrolment, type OperatorRow } from '../../contract/console'
import { makeTestApp, type TestApp } from '../testing'
import { DEMO_OPERATOR } from './demo'
import { GUARD_MSG } from './guard'
import { totpCode, TOTP_PERIOD_S } from './operators'
import { OPERATOR_MSG } from './operatorRoutes'
import { signIn, type OperatorClient } from './testing'

let t: TestApp
let admin: OperatorClient
let yunqi: number

beforeAll(async () => {
  t = await makeTestApp()
  admin = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  yunqi = (await t.db.selectFrom('property').select('id').where('name', '=', '鸢都·云栖府').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

const create = (payload: object) => admin.call<OperatorEnrolment>({ method: 'POST', url: t.url(consolePaths.createOperator), payload })
const PASSWORD = 'strong-pass-2025'
/**
 * A function rather than a constant, because yunqi gets its value in beforeAll, after this line
 * has run.
 */
const valid = () => ({ username: 'wang.mgr', name: '王经理', role: 'manager', password: PASSWORD, propertyIds: [yunqi] })

describe('operators', () => {
  it('creates a manager whose enrolment secret signs them in, scoped to their property', async () => {
    const reply = await create(valid())
    expect(reply.msg).toBe(OPERATOR_MSG.created)
    expect(reply.data.uri).toMatch(/^otpauth:\/\/totp\//)
    t.clock.advance(TOTP_PERIOD_S * 1000)
    const signedIn = await t.call({ method: 'POST', url: t.url(consolePaths.signIn), payload: { username: 'wang.mgr', password: PASSWORD, code: totpCode(reply.data.secret, t.clock.now()) } })
    expect(signedIn).toMatchObject({ code: 0, data: { role: 'manager', propertyIds: [yunqi] } })
    const listed = (await admin.call<OperatorRow[]>({ method: 'GET', url: t.url(consolePaths.operators) })).data
    expect(listed.find(o => o.username === 'wang.mgr')).toMatchObject({ role: 'manager', propertyIds: [yunqi], disabled: false })
    const audited = await t.db.selectFrom('audit_log').select(['actor', 'after_json']).where('action', '=', 'operator.create').executeTakeFirstOrThrow()
    expect(audited.actor).toBe(DEMO_OPERATOR.username)
    // The audit row is built from username, name, role and propertyIds alone, so the plain secret
    // must not turn up in it.
    expect(audited.after_json).not.toContain(reply.data.secret)
  })

  // Each override replaces fields of a valid body, so one rule is broken at a time. The unsafe
  // username already fails the schema pattern, yet has to answer with the same code 1 as the
  // checks made in the handler.
  it.each([
    ['a taken username', { username: DEMO_OPERATOR.username }, OPERATOR_MSG.taken],
    ['an unsafe username', { username: 'Robert"); drop' }, OPERATOR_MSG.badUsername],
    ['a weak password', { username: 'weak', password: 'password' }, OPERATOR_MSG.weakPassword],
    ['a manager of nothing', { username: 'none.mgr', propertyIds: [] }, OPERATOR_MSG.needsProperty],
    ['a property that does not exist', { username: 'ghost.mgr', propertyIds: [999999] }, OPERATOR_MSG.noProperty],
  ])('refuses %s', async (_, over, msg) => {
    expect(await create({ ...valid(), ...over })).toMatchObject({ code: 1, msg })
  })

  it('disables an operator, ending their session at once, but never the administrator themselves', async () => {
    const mgr = await signIn(t, 'wang.mgr', PASSWORD)
    const id = mgr.self.id
    const disable = (operatorId: number, disabled = true) => admin.call({ method: 'POST', url: t.url(consolePaths.disableOperator), payload: { operatorId, disabled } })
    expect((await disable(id)).code).toBe(0)
    // Disabling deleted the session row, so the cookie the manager still holds finds nothing and
    // gets 401 rather than a forbidden answer.
    expect((await mgr.call({ method: 'GET', url: t.url(consolePaths.me) })).code).toBe(401)
    expect((await disable(admin.self.id)).msg).toBe(OPERATOR_MSG.notSelf)
    expect((await mgr.call({ method: 'GET', url: t.url(consolePaths.operators) })).code).toBe(401)
    expect((await disable(id, false)).code).toBe(0)
    // Enabling does not bring deleted sessions back, so a new sign-in is needed. The refusal that
    // follows is about the role: the session is known, but a manager may not manage operators.
    const again = await signIn(t, 'wang.mgr', PASSWORD)
    expect((await again.call({ method: 'GET', url: t.url(consolePaths.operators) })).msg).toBe(GUARD_MSG.forbidden)
  })
})
