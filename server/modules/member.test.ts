/*
 * Drives sign-in, sign-out and the profile endpoint through requests injected into a test app with
 * its own database and clock, and checks the replies and at times the stored rows. Many tests
 * share one app, so sign-ins and failed attempts made by one stay for the next. Tests that move
 * the clock, change the limits or flood the login build an app of their own and close it in a
 * finally block or afterAll. Some that fail on purpose in the shared app name their own address to
 * keep the failure counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MemberProfile, SignInRecord } from '../../contract/records'
import { paths } from '../../contract/paths'
import { hashToken } from '../crypto'
import { DEMO_ACCOUNTS } from '../seed/index'
import { PHONE_CASES } from '../../test/phoneCases'
import { makeTestApp, type TestApp } from '../testing'
import { pauseAfter } from '../throttle'
import { LOGIN_MSG } from './member'

const { agent, agent2, consultant, pendingAgent } = DEMO_ACCOUNTS
const MINUTE_MS = 60_000

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

const login = (payload: unknown, remoteAddress?: string) =>
  t.call<SignInRecord>({ method: 'POST', url: t.url(paths.login), payload: payload as object, remoteAddress })
const profile = (token?: string) =>
  t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), headers: token === undefined ? {} : { token } })

describe('login', () => {
  it('signs an agent in with the sign-in record', async () => {
    const reply = await login({ phone: agent.phone, password: agent.password })
    expect(reply.code).toBe(0)
    expect(reply.data).toEqual({ id: expect.any(Number), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), memberType: 0, name: agent.name, phone: agent.phone })
  })

  it('signs a consultant in with memberType above 0', async () => {
    const reply = await login({ phone: consultant.phone, password: consultant.password })
    expect(reply.code).toBe(0)
    expect(Number(reply.data.memberType)).toBeGreaterThan(0)
  })

  it('hands out a fresh token each time', async () => {
    const a = await t.loginAs(agent2.phone)
    const b = await t.loginAs(agent2.phone)
    expect(a).not.toBe(b)
    expect((await profile(a)).code).toBe(0)
    expect((await profile(b)).code).toBe(0)
  })

  it.each([
    ['an empty phone', { phone: '', password: 'demo1234' }, LOGIN_MSG.badPhone],
    ['a ten-digit phone', { phone: '1380000000', password: 'demo1234' }, LOGIN_MSG.badPhone],
    ['a phone with letters', { phone: '1380000000a', password: 'demo1234' }, LOGIN_MSG.badPhone],
    ['a phone not starting 1[3-9]', { phone: '12800000001', password: 'demo1234' }, LOGIN_MSG.badPhone],
    ['no phone', { password: 'demo1234' }, LOGIN_MSG.badPhone],
    ['an empty password', { phone: agent.phone, password: '' }, LOGIN_MSG.noPassword],
    ['no password', { phone: agent.phone }, LOGIN_MSG.noPassword],
    ['a password object', { phone: agent.phone, password: { $ne: '' } }, LOGIN_MSG.noPassword],
    ['a phone array', { phone: [agent.phone, agent2.phone], password: 'demo1234' }, LOGIN_MSG.badPhone],
    ['a body that is a list', [agent.phone, 'demo1234'], '参数不正确'],
  ])('refuses %s', async (_, payload, msg) => {
    const reply = await login(payload)
    expect(reply).toEqual({ code: 1, msg, data: null })
  })

  // A wrong password turns the reply into a test of the phone alone: an accepted phone gets as far
  // as the password and answers wrong, a refused one answers badPhone. Each case has its own
  // address, the first ending in .1, so failures do not add up on one address and turn into
  // throttled replies.
  it.each(PHONE_CASES.map(([phone, accepted], i) => [phone, accepted, `10.9.0.${i + 1}`] as const))(
    'reads %j as a phone: %s (the app\'s form check agrees)', async (phone, accepted, address) => {
      const reply = await login({ phone, password: 'not-the-password' }, address)
      expect(reply.msg).toBe(accepted ? LOGIN_MSG.wrong : LOGIN_MSG.badPhone)
    })

  it('gives the same answer for a wrong password and an unknown phone', async () => {
    const wrong = await login({ phone: agent.phone, password: 'not-the-password' }, '10.0.0.1')
    const unknown = await login({ phone: '13700000000', password: 'demo1234' }, '10.0.0.1')
    expect(wrong).toEqual({ code: 1, msg: LOGIN_MSG.wrong, data: null })
    expect(unknown).toEqual(wrong)
  })

  it('tells a pending account that it awaits review, only with the right password', async () => {
    // The two replies keep the order of checks: the account's state comes out after the password
    // has matched, so a guess at a pending phone reads like one at an unknown phone.
    expect((await login({ phone: pendingAgent.phone, password: pendingAgent.password })).msg).toBe(LOGIN_MSG.pending)
    expect((await login({ phone: pendingAgent.phone, password: 'guess' }, '10.0.0.2')).msg).toBe(LOGIN_MSG.wrong)
  })
})

describe('login throttle', () => {
  it('refuses at once after 5 failures within 15 minutes, even the right password, and forgives later', async () => {
    const own = await makeTestApp()
    try {
      const attempt = (password: string) => own.call({ method: 'POST', url: own.url(paths.login), payload: { phone: agent.phone, password } })
      for (let i = 0; i < 5; i++) expect((await attempt(`wrong-${i}`)).msg).toBe(LOGIN_MSG.wrong)
      // performance.now reads real time, which the test clock does not move, so this holds that a
      // throttled attempt is answered within a second rather than delayed.
      const started = performance.now()
      expect(await attempt(agent.password)).toEqual({ code: 1, msg: LOGIN_MSG.throttled, data: null })
      expect(performance.now() - started).toBeLessThan(1000)
      // The window is 15 minutes: 14 minutes after the failures they still count, and 2 more bring
      // it to 16, past the window, so the right password works again.
      own.clock.advance(14 * MINUTE_MS)
      expect((await attempt(agent.password)).msg).toBe(LOGIN_MSG.throttled)
      own.clock.advance(2 * MINUTE_MS)
      expect((await attempt(agent.password)).code).toBe(0)
    } finally {
      await own.close()
    }
  })

  it('lets no more than 5 guesses of a parallel burst be checked', async () => {
    const own = await makeTestApp()
    try {
      // All 12 are sent together, so a limit that only counted finished failures could let every
      // one through. At most 5 may be checked, which leaves at least 12 - 5 = 7 throttled.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) =>
        own.call({ method: 'POST', url: own.url(paths.login), payload: { phone: agent.phone, password: `guess-${i}` } })))
      expect(replies.every(r => r.code === 1)).toBe(true)
      expect(replies.filter(r => r.msg === LOGIN_MSG.wrong).length).toBeLessThanOrEqual(5)
      expect(replies.filter(r => r.msg === LOGIN_MSG.throttled).length).toBeGreaterThanOrEqual(7)
    } finally {
      await own.close()
    }
  })

  it('counts failures per client address across phones', async () => {
    // perAddress is 3, below the 5 for a phone and address together, and each phone fails once, so
    // the address count alone can refuse the fourth attempt. The same sign-in from another address
    // then passes.
    const own = await makeTestApp({ settings: { throttle: { perPhoneAndAddress: 5, perAddress: 3, perPhone: 200, windowMinutes: 15 } } })
    try {
      const from = (phone: string, password: string, remoteAddress: string) =>
        own.call({ method: 'POST', url: own.url(paths.login), payload: { phone, password }, remoteAddress })
      for (const phone of ['13700000001', '13700000002', '13700000003']) expect((await from(phone, 'x', '10.1.1.1')).msg).toBe(LOGIN_MSG.wrong)
      expect((await from(agent.phone, agent.password, '10.1.1.1')).msg).toBe(LOGIN_MSG.throttled)
      expect((await from(agent.phone, agent.password, '10.1.1.2')).code).toBe(0)
    } finally {
      await own.close()
    }
  })
})

describe('login throttle as a weapon', () => {
  // An address may fail 3 times for one phone and a phone 8 times over all addresses; 20 per
  // address is more than the tests below reach, so it never decides here.
  const limits = { perPhoneAndAddress: 3, perAddress: 20, perPhone: 8, windowMinutes: 15 }
  let own: TestApp
  beforeAll(async () => { own = await makeTestApp({ settings: { throttle: limits } }) })
  afterAll(() => own.close())
  const from = (remoteAddress: string, password: string, phone: string = agent.phone) =>
    own.call({ method: 'POST', url: own.url(paths.login), payload: { phone, password }, remoteAddress })

  it('never keeps the owner out from an address that has not been failing, however the phone is hammered', async () => {
    // One address guessing: locked out itself, the owner elsewhere signs in.
    for (let i = 0; i < 3; i++) expect((await from('10.3.0.1', `guess-${i}`)).msg).toBe(LOGIN_MSG.wrong)
    expect((await from('10.3.0.1', agent.password)).msg).toBe(LOGIN_MSG.throttled)
    expect((await from('10.3.0.99', agent.password)).code).toBe(0)

    // Many addresses guessing: each failing one waits a pause after the phone's latest failure...
    expect((await from('10.3.0.2', 'guess')).msg).toBe(LOGIN_MSG.wrong)
    // This address has failed once, under its limit of 3, but that was the phone's fourth failure,
    // after the three from the first address, so the pause for 4 applies.
    expect((await from('10.3.0.2', 'guess')).msg).toBe(LOGIN_MSG.throttled)
    own.clock.advance(pauseAfter(4, limits) - 1)
    expect((await from('10.3.0.2', 'guess')).msg).toBe(LOGIN_MSG.throttled)
    // One millisecond short is refused and the exact pause is enough. The two refused attempts
    // neither count as failures nor restart the pause, or this one would be refused too.
    own.clock.advance(1)
    expect((await from('10.3.0.2', 'guess')).msg).toBe(LOGIN_MSG.wrong)
    // ...that doubles with every failure...
    expect(pauseAfter(5, limits)).toBe(2 * pauseAfter(4, limits))
    // ...until, at the phone's ceiling, it is refused however long it waits within the window.
    for (const address of ['10.3.0.3', '10.3.0.4', '10.3.0.5']) expect((await from(address, 'guess')).msg).toBe(LOGIN_MSG.wrong)
    // The phone now has 3 + 2 + 3 = 8 failures, its limit. The address tried next has failed just
    // once and has waited 10 minutes, yet is refused even with the right password, while addresses
    // without a failure still get through below.
    own.clock.advance(10 * MINUTE_MS)
    expect((await from('10.3.0.3', agent.password)).msg).toBe(LOGIN_MSG.throttled)
    // A fresh address still has its password checked, and the owner's right one lets them in.
    expect((await from('10.3.0.6', 'guess')).msg).toBe(LOGIN_MSG.wrong)
    expect((await from('10.3.0.99', agent.password)).code).toBe(0)
    // Other members are untouched.
    expect((await from('10.3.0.7', agent2.password, agent2.phone)).code).toBe(0)
  })

  it('keeps the state in the database, where every server instance of it sees the same counts', async () => {
    // Reads the rows left by the test before, so it cannot run alone. The owner's address ending
    // in .99 signed in twice and is missing from them: a successful sign-in leaves no attempt
    // behind.
    const rows = await own.db.selectFrom('login_attempt').select(['action', 'phone', 'ip']).where('phone', '=', agent.phone).execute()
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every(r => r.action === 'login' && r.ip !== '10.3.0.99')).toBe(true)
  })
})

describe('password hashing under load', () => {
  it('refuses a flood beyond its queue as busy instead of making everyone wait, and recovers', async () => {
    const own = await makeTestApp()
    try {
      // Each call has its own phone and address: number 7 gets a phone ending in 0007 and an
      // address ending in .0.7 (i >> 8 is 0 below 256). No throttle count passes 1, so the hashing
      // queue is what turns calls away.
      const flood = await Promise.all(Array.from({ length: 100 }, (_, i) =>
        own.call({ method: 'POST', url: own.url(paths.login), payload: { phone: `1370000${String(i).padStart(4, '0')}`, password: 'guess' }, remoteAddress: `10.4.${i >> 8}.${i & 255}` })))
      const busy = flood.filter(r => r.msg === '服务器繁忙，请稍后再试').length
      expect(busy).toBeGreaterThan(0)
      expect(flood.length - busy).toBe(flood.filter(r => r.msg === LOGIN_MSG.wrong).length)
      // Refused unheard, a busy attempt counts as no failure.
      expect(await own.db.selectFrom('login_attempt').select('id').execute()).toHaveLength(flood.length - busy)
      expect((await own.call({ method: 'POST', url: own.url(paths.login), payload: { phone: agent.phone, password: agent.password } })).code).toBe(0)
    } finally {
      await own.close()
    }
  })
})

describe('token', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['forged', 'A'.repeat(43)],
    ['absurdly long', 'x'.repeat(10_000)],
  ])('%s: userMember answers 401 "请先登录"', async (_, token) => {
    expect(await profile(token)).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('is refused after sign-out, and only that session ends', async () => {
    const first = await t.loginAs(agent.phone)
    const second = await t.loginAs(agent.phone)
    const out = await t.call({ method: 'POST', url: t.url(paths.memlogout), headers: { token: first } })
    expect(out).toMatchObject({ code: 0, data: null })
    expect((await profile(first)).code).toBe(401)
    expect((await t.call({ method: 'POST', url: t.url(paths.memlogout), headers: { token: first } })).code).toBe(401)
    expect((await profile(second)).code).toBe(0)
  })

  it('accepts sign-out with an empty JSON body', async () => {
    const token = await t.loginAs(agent.phone)
    // Fastify's own JSON parser refuses an empty body sent as application/json, so the app has to
    // accept it on purpose for this sign-out to succeed.
    const res = await t.app.inject({ method: 'POST', url: t.url(paths.memlogout), headers: { token, 'content-type': 'application/json' }, payload: '' })
    expect(res.json().code).toBe(0)
  })

  it('expires after 30 days', async () => {
    const own = await makeTestApp()
    try {
      const token = await own.loginAs(agent.phone)
      // The last valid instant is one millisecond before 30 days; at exactly 30 days the token is
      // refused. The call just before the end succeeds but does not extend the session, or the
      // second call would pass as well.
      own.clock.advance(30 * 24 * 60 * MINUTE_MS - 1)
      expect((await own.call({ method: 'GET', url: own.url(paths.userMember), headers: { token } })).code).toBe(0)
      own.clock.advance(1)
      expect((await own.call({ method: 'GET', url: own.url(paths.userMember), headers: { token } })).code).toBe(401)
    } finally {
      await own.close()
    }
  })

  it('stops working when the account is no longer active', async () => {
    const token = await t.loginAs(agent2.phone)
    // The session row stays and only the member's status changes, so the status has to be looked
    // at with each request. The finally block puts it back because later tests sign this member in
    // on the same app.
    await t.db.updateTable('member').set({ status: 'refused' }).where('phone', '=', agent2.phone).execute()
    try {
      expect((await profile(token)).code).toBe(401)
    } finally {
      await t.db.updateTable('member').set({ status: 'active' }).where('phone', '=', agent2.phone).execute()
    }
  })

  it('is stored only as its hash', async () => {
    const token = await t.loginAs(consultant.phone)
    const rows = await t.db.selectFrom('session').select('token_hash').execute()
    // Hashing the token again gives the stored value, so hashToken has to stay deterministic: a
    // random salt would break this comparison.
    expect(rows.map(r => r.token_hash)).toContain(hashToken(token))
    expect(rows.map(r => r.token_hash)).not.toContain(token)
  })
})

describe('userMember', () => {
  it("gives each token its own member's profile and nobody else's", async () => {
    const tokens = { agent: await t.loginAs(agent.phone), agent2: await t.loginAs(agent2.phone), consultant: await t.loginAs(consultant.phone) }
    for (const [who, token] of Object.entries(tokens)) {
      const reply = await profile(token)
      expect(reply.code).toBe(0)
      expect(reply.data.phone).toBe(DEMO_ACCOUNTS[who as keyof typeof tokens].phone)
    }
  })

  it('has the fields of the profile record, with the identity card masked', async () => {
    const reply = await profile(await t.loginAs(agent.phone))
    // toEqual lists the whole record, so a field added to the reply fails here until it is listed
    // too. The mask keeps 3 leading and 4 trailing characters of 18 and puts 11 stars between.
    expect(reply.data).toEqual({
      id: expect.any(Number), name: agent.name, phone: agent.phone, headImg: '', idCardNumber: '110***********4514',
      buildingId: null, type: 0, memberType: 0, residueCount: 3, announcementCancelDate: '',
      brokerCustomerCount: 12, brokerCustomerFincount: 4,
    })
    const stored = await t.db.selectFrom('member').select('id_card_number').where('phone', '=', agent.phone).executeTakeFirstOrThrow()
    expect(stored.id_card_number).not.toContain('110101199003074514')
  })

  it('gives the whole identity card only when asked for it (the card binding form), and only to its owner', async () => {
    const whole = (token: string) => t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), query: { idCard: 'whole' }, headers: { token } })
    expect((await whole(await t.loginAs(agent.phone))).data.idCardNumber).toBe('110101199003074514')
    expect((await whole(await t.loginAs(agent2.phone))).data.idCardNumber).toBe('31010419920815002X')
    expect((await whole(await t.loginAs(consultant.phone))).data.idCardNumber).toBeNull()
    expect((await t.call({ method: 'GET', url: t.url(paths.userMember), query: { idCard: 'all' }, headers: { token: await t.loginAs(agent.phone) } })).code).toBe(1)
  })

  it('ignores a member id in the query', async () => {
    const other = await t.db.selectFrom('member').select('id').where('phone', '=', agent2.phone).executeTakeFirstOrThrow()
    // The id belongs to a real other member, so a handler that read it would answer that member's
    // phone; the token alone decides whose profile comes back.
    const reply = await t.call<MemberProfile>({ method: 'GET', url: `${t.url(paths.userMember)}?id=${other.id}&memberId=${other.id}`, headers: { token: await t.loginAs(agent.phone) } })
    expect(reply.data.phone).toBe(agent.phone)
  })
})

describe('secrets', () => {
  it('no reply carries a password hash, a token hash or a stored identity card', async () => {
    const token = await t.loginAs(agent.phone)
    // Empty and null values are filtered out: every body contains the empty string, so one such
    // value would make the loop below fail without a leak.
    const secrets = [
      ...(await t.db.selectFrom('member').select(['password_hash', 'id_card_number']).execute()).flatMap(r => [r.password_hash, r.id_card_number]),
      ...(await t.db.selectFrom('session').select('token_hash').execute()).map(r => r.token_hash),
    ].filter((s): s is string => !!s)
    const bodies = await Promise.all([
      t.app.inject({ method: 'POST', url: t.url(paths.login), payload: { phone: agent.phone, password: agent.password } }),
      t.app.inject({ method: 'POST', url: t.url(paths.login), payload: { phone: agent.phone, password: 'wrong' } }),
      t.app.inject({ method: 'GET', url: t.url(paths.userMember), headers: { token } }),
      t.app.inject({ method: 'GET', url: t.url(paths.messageStatus), headers: { token } }),
      t.app.inject({ method: 'GET', url: t.url(paths.getSitting) }),
    ]).then(rs => rs.map(r => r.body))
    for (const body of bodies) {
      // Finds a password hash by its marker, even one that is not among the collected values; the
      // backslash is needed because $ alone means the end of the text.
      expect(body).not.toMatch(/scrypt\$/)
      for (const s of secrets) expect(body).not.toContain(s)
    }
  })
})
