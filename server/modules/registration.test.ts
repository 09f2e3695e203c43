import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { paths } from '../../contract/paths'
import { SMS_PURPOSE } from '../../contract/registration'
import { DEMO_ACCOUNTS } from '../seed/index'
import { SMS_CODE_MAX_TRIES, SMS_CODE_TTL_MS, SMS_DAILY_PER_ADDRESS, SMS_DAILY_PER_PHONE, SMS_HOURLY_PER_PHONE, SMS_LIMIT_MSG, SMS_RESEND_INTERVAL_MS, SANDBOX_SMS_LIMITS } from '../repo/smsCodes'
import { makeTestApp, type TestAppOptions } from '../testing'
import { FIND_MSG, REG_MSG, SANDBOX_SMS_PATH, SEND_MSG } from './registration'
import { LOGIN_MSG, refusedLoginMsg } from './member'
import { decideRegistration } from '../console/members'
import { writeSettings } from '../repo/settings'

/** Counts the password hashes made, to see that refused attempts make none. */
const hashes = vi.hoisted(() => ({ made: 0 }))
vi.mock('../crypto', async importOriginal => {
  const real = await importOriginal<typeof import('../crypto')>()
  return { ...real, hashPassword: (password: string) => { hashes.made++; return real.hashPassword(password) } }
})

const { agent, agent2, consultant, pendingAgent } = DEMO_ACCOUNTS
const HOUR_MS = 60 * 60 * 1000

/** A fresh app per test group: the SMS limits keep state per phone and address. */
async function appWith(options: TestAppOptions = {}) {
  const t = await makeTestApp(options)
  let address = 0
  /** Each call comes from its own address unless one is given, so the per-address limit stays out of the way. */
  const send = (phone: string, type: number, extra: { token?: string; from?: string } = {}) =>
    t.call({ method: 'POST', url: t.url(paths.send), payload: { phone, type }, headers: extra.token ? { token: extra.token } : {}, remoteAddress: extra.from ?? `10.1.0.${++address % 250}` })
  /** The code of the newest SMS to this phone in the sandbox outbox. */
  const lastCode = async (phone: string) => {
    const row = await t.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst()
    return row?.text.match(/验证码 (\d{6})/)?.[1]
  }
  const post = (path: string, payload: object, extra: { token?: string; from?: string } = {}) =>
    t.call({ method: 'POST', url: t.url(path), payload, headers: extra.token ? { token: extra.token } : {}, remoteAddress: extra.from ?? `10.2.0.${++address % 250}` })
  return { t, send, lastCode, post }
}

const NEW_PHONE = '13600000001'
const application = (code: string, extra: object = {}) =>
  ({ phone: NEW_PHONE, password: 'secret-1', name: '陈小北', idCardNumber: '', code, remark: '西湖门店', ...extra })

describe('send', () => {
  let h: Awaited<ReturnType<typeof appWith>>
  beforeAll(async () => { h = await appWith() })
  afterAll(() => h.t.close())

  it('writes a random six-digit code to the outbox and keeps only its hash', async () => {
    expect(await h.send(NEW_PHONE, SMS_PURPOSE.register)).toEqual({ code: 0, msg: SEND_MSG.sent, data: { resendSeconds: SMS_RESEND_INTERVAL_MS / 1000 } })
    const code = await h.lastCode(NEW_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const row = await h.t.db.selectFrom('sms_code').selectAll().where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it.each([
    ['an empty phone', { phone: '', type: 1 }, SEND_MSG.badPhone],
    ['a ten-digit phone', { phone: '1360000000', type: 0 }, SEND_MSG.badPhone],
    ['no phone', { type: 1 }, SEND_MSG.badPhone],
    ['an unknown type', { phone: NEW_PHONE, type: 3 }, SEND_MSG.badType],
    ['a registered phone for registration', { phone: agent.phone, type: 0 }, REG_MSG.registered],
    ['a pending phone for registration', { phone: pendingAgent.phone, type: 0 }, REG_MSG.pending],
  ])('refuses %s', async (_, payload, msg) => {
    expect(await h.post(paths.send, payload)).toEqual({ code: 1, msg, data: null })
  })

  it('sends the card-binding code only to the signed-in member\'s own phone', async () => {
    expect((await h.send(agent2.phone, SMS_PURPOSE.bindCard)).code).toBe(401)
    const token = await h.t.loginAs(agent2.phone)
    expect(await h.send(agent.phone, SMS_PURPOSE.bindCard, { token })).toMatchObject({ code: 1, msg: SEND_MSG.notOwnPhone })
    expect(await h.send(agent2.phone, SMS_PURPOSE.bindCard, { token })).toMatchObject({ code: 0 })
  })

  it('answers a reset for an unknown phone exactly as for a member, limits included, but sends nothing', async () => {
    const unknown = '13600000077'
    const known = consultant.phone
    for (const phone of [unknown, known]) {
      expect(await h.send(phone, SMS_PURPOSE.reset)).toEqual({ code: 0, msg: SEND_MSG.sent, data: { resendSeconds: SMS_RESEND_INTERVAL_MS / 1000 } })
      expect(await h.send(phone, SMS_PURPOSE.reset)).toEqual({ code: 1, msg: SMS_LIMIT_MSG.tooSoon, data: null })
    }
    expect(await h.lastCode(unknown)).toBeUndefined()
    expect(await h.lastCode(known)).toMatch(/^\d{6}$/)
  })
})

describe('send tells the resend wait it holds to', () => {
  it.each([
    ['the provider\'s minute', 60_000, 60],
    ['a longer wait of our own, in part seconds', 90_500, 91],
  ])('%s: refused a second before the wait told, accepted once it is over', async (_, resendMs, told) => {
    const h = await appWith({ settings: { sms: { provider: 'sandbox', limits: { ...SANDBOX_SMS_LIMITS, resendMs } } } })
    try {
      expect(await h.send(NEW_PHONE, SMS_PURPOSE.register)).toMatchObject({ code: 0, data: { resendSeconds: told } })
      h.t.clock.advance(told * 1000 - 1000)
      expect(await h.send(NEW_PHONE, SMS_PURPOSE.register)).toMatchObject({ code: 1, msg: SMS_LIMIT_MSG.tooSoon })
      h.t.clock.advance(1000)
      expect(await h.send(NEW_PHONE, SMS_PURPOSE.register)).toMatchObject({ code: 0, data: { resendSeconds: told } })
    } finally {
      await h.t.close()
    }
  })
})

describe('send tells whether a phone is registered only within the limits', () => {
  it('counts a probe of a registered phone like any request, and refuses beyond the limits without telling', async () => {
    const h = await appWith()
    try {
      expect(await h.send(agent.phone, 0, { from: '10.6.0.1' })).toMatchObject({ msg: REG_MSG.registered })
      expect(await h.send(agent.phone, 0, { from: '10.6.0.2' })).toMatchObject({ msg: SMS_LIMIT_MSG.tooSoon })
      for (let i = 1; i < SMS_DAILY_PER_ADDRESS; i++) await h.send(`1350000${String(i).padStart(4, '0')}`, 0, { from: '10.6.0.1' })
      h.t.clock.advance(SMS_RESEND_INTERVAL_MS)
      expect(await h.send(pendingAgent.phone, 0, { from: '10.6.0.1' })).toMatchObject({ msg: SMS_LIMIT_MSG.dailyAddress })
      expect(await h.send(pendingAgent.phone, 0, { from: '10.6.0.3' })).toMatchObject({ msg: REG_MSG.pending })
      // Nothing reaches a registered phone's outbox.
      expect(await h.lastCode(agent.phone)).toBeUndefined()
    } finally {
      await h.t.close()
    }
  })
})

describe('send limits (controllable clock)', () => {
  it('refuses a resend within the interval, counts a parallel burst in full, and allows it after the interval', async () => {
    const h = await appWith()
    try {
      const phone = '13600000002'
      const burst = await Promise.all(Array.from({ length: 8 }, () => h.send(phone, SMS_PURPOSE.register)))
      expect(burst.filter(r => r.code === 0)).toHaveLength(1)
      expect(new Set(burst.filter(r => r.code !== 0).map(r => r.msg))).toEqual(new Set([SMS_LIMIT_MSG.tooSoon]))
      expect(await h.t.db.selectFrom('sms_code').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
      h.t.clock.advance(SMS_RESEND_INTERVAL_MS - 1000)
      expect((await h.send(phone, 0)).msg).toBe(SMS_LIMIT_MSG.tooSoon)
      // The app's countdown is 59 seconds: a member who waits it out is never refused.
      h.t.clock.advance(59_000 - (SMS_RESEND_INTERVAL_MS - 1000))
      expect((await h.send(phone, 0)).code).toBe(0)
    } finally {
      await h.t.close()
    }
  })

  it('stops a phone after its daily limit until a day has passed', async () => {
    const h = await appWith()
    try {
      const phone = '13600000003'
      for (let i = 0; i < SMS_DAILY_PER_PHONE; i++) {
        expect((await h.send(phone, 0)).code, `send ${i + 1}`).toBe(0)
        // Spread out, so the hourly limit stays out of the way.
        h.t.clock.advance(HOUR_MS / SMS_HOURLY_PER_PHONE + 60_000)
      }
      expect(await h.send(phone, 0)).toMatchObject({ code: 1, msg: SMS_LIMIT_MSG.dailyPhone })
      h.t.clock.advance(24 * HOUR_MS)
      expect((await h.send(phone, 0)).code).toBe(0)
    } finally {
      await h.t.close()
    }
  })

  it('stops a phone after its hourly limit until the hour has passed', async () => {
    const h = await appWith()
    try {
      const phone = '13600000013'
      for (let i = 0; i < SMS_HOURLY_PER_PHONE; i++) {
        expect((await h.send(phone, 0)).code, `send ${i + 1}`).toBe(0)
        h.t.clock.advance(SMS_RESEND_INTERVAL_MS)
      }
      expect(await h.send(phone, 0)).toMatchObject({ code: 1, msg: SMS_LIMIT_MSG.hourlyPhone })
      h.t.clock.advance(HOUR_MS - SMS_HOURLY_PER_PHONE * SMS_RESEND_INTERVAL_MS + 1000)
      expect((await h.send(phone, 0)).code).toBe(0)
    } finally {
      await h.t.close()
    }
  })

  it('stops one address after its daily limit, whatever the phones', async () => {
    const h = await appWith()
    try {
      for (let i = 0; i < SMS_DAILY_PER_ADDRESS; i++) {
        expect((await h.send(`1350000${String(i).padStart(4, '0')}`, 0, { from: '10.9.9.9' })).code).toBe(0)
      }
      expect(await h.send('13599999999', 0, { from: '10.9.9.9' })).toMatchObject({ code: 1, msg: SMS_LIMIT_MSG.dailyAddress })
      expect((await h.send('13599999999', 0, { from: '10.9.9.8' })).code).toBe(0)
    } finally {
      await h.t.close()
    }
  })
})

describe('reg', () => {
  it('creates an agent pending review without the demo setting; the code works once', async () => {
    const h = await appWith({ settings: { demo: false } })
    try {
      await h.send(NEW_PHONE, 0)
      const code = (await h.lastCode(NEW_PHONE))!
      expect(await h.post(paths.reg, application(code))).toEqual({ code: 0, msg: REG_MSG.submitted, data: { status: 'pending' } })
      const member = await h.t.db.selectFrom('member').selectAll().where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
      expect(member).toMatchObject({ name: '陈小北', member_type: 0, status: 'pending', id_card_number: null })
      expect(await h.t.db.selectFrom('registration').select('remark').where('member_id', '=', member.id).executeTakeFirst()).toEqual({ remark: '西湖门店' })
      expect((await h.post(paths.login, { phone: NEW_PHONE, password: 'secret-1' })).msg).toBe(LOGIN_MSG.pending)
      // The same application again: the code is spent, and no second account.
      expect(await h.post(paths.reg, application(code))).toMatchObject({ code: 1, msg: REG_MSG.badCode })
      expect(await h.t.db.selectFrom('member').select('id').where('phone', '=', NEW_PHONE).execute()).toHaveLength(1)
    } finally {
      await h.t.close()
    }
  })

  it('approves at once with the demo setting, so the agent can sign in', async () => {
    const h = await appWith()
    try {
      await h.send(NEW_PHONE, 0)
      expect(await h.post(paths.reg, application((await h.lastCode(NEW_PHONE))!, { remark: '' }))).toMatchObject({ code: 0, msg: REG_MSG.approved })
      expect((await h.post(paths.login, { phone: NEW_PHONE, password: 'secret-1' })).code).toBe(0)
    } finally {
      await h.t.close()
    }
  })

  it('lets a refused phone apply again only where its refusal allows it, and says why it cannot', async () => {
    const h = await appWith()
    try {
      const operator = { operatorId: null, username: 'test', ip: '127.0.0.1' }
      const refuse = async (phone: string, mayReapply: boolean) => {
        const m = await h.t.db.selectFrom('member').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
        expect(await decideRegistration(h.t.db, operator, m, 'refuse', '资料不全', h.t.clock.now(), mayReapply)).toBe(true)
        return m.id
      }
      // Review switched on in the console: the new application waits again.
      await writeSettings(h.t.db, { reviewRegistrations: 1 })
      const login = (phone: string, password: string) => h.post(paths.login, { phone, password })

      const closed = await h.post(paths.reg, application('000000', { phone: '13600000002' }))
      expect(closed.code).toBe(1)
      await h.send('13600000002', 0)
      expect((await h.post(paths.reg, application((await h.lastCode('13600000002'))!, { phone: '13600000002' }))).data).toEqual({ status: 'pending' })
      await refuse('13600000002', false)
      h.t.clock.advance(SMS_RESEND_INTERVAL_MS)
      expect(await h.send('13600000002', 0)).toMatchObject({ code: 1, msg: REG_MSG.refusedBecause('资料不全') })
      expect((await login('13600000002', 'secret-1')).msg).toBe(refusedLoginMsg({ reason: '资料不全', mayReapply: false }))
      expect((await login('13600000002', 'secret-1')).msg).toContain('原因：资料不全')

      const id = await refuse(pendingAgent.phone, true)
      expect((await login(pendingAgent.phone, pendingAgent.password)).msg).toBe(refusedLoginMsg({ reason: '资料不全', mayReapply: true }))
      expect((await h.send(pendingAgent.phone, 0)).code).toBe(0)
      const again = application((await h.lastCode(pendingAgent.phone))!, { phone: pendingAgent.phone, name: '陈小南', password: 'another-2', remark: '北门店' })
      expect(await h.post(paths.reg, again)).toEqual({ code: 0, msg: REG_MSG.submitted, data: { status: 'pending' } })
      // The same account, its application renewed; the refusal is gone and so is the permission to apply again.
      expect(await h.t.db.selectFrom('member').select(['id', 'name', 'status']).where('phone', '=', pendingAgent.phone).execute()).toEqual([{ id, name: '陈小南', status: 'pending' }])
      expect(await h.t.db.selectFrom('registration').select(['remark', 'refusal_reason', 'may_reapply', 'decided_at']).where('member_id', '=', id).executeTakeFirst())
        .toEqual({ remark: '北门店', refusal_reason: null, may_reapply: 0, decided_at: null })
      expect((await login(pendingAgent.phone, 'another-2')).msg).toBe(LOGIN_MSG.pending)
      h.t.clock.advance(SMS_RESEND_INTERVAL_MS)
      expect(await h.send(pendingAgent.phone, 0)).toMatchObject({ code: 1, msg: REG_MSG.pending })
    } finally {
      await h.t.close()
    }
  })

  it('refuses wrong, expired and over-tried codes with one clear text, and creates nothing', async () => {
    const h = await appWith()
    try {
      const phone = NEW_PHONE
      const members = () => h.t.db.selectFrom('member').select('id').where('phone', '=', phone).execute()
      const attempt = (code: string) => h.post(paths.reg, application(code))

      await h.send(phone, SMS_PURPOSE.register)
      const code = (await h.lastCode(phone))!
      const wrong = code === '000000' ? '000001' : '000000'
      expect(await attempt(wrong)).toEqual({ code: 1, msg: REG_MSG.badCode, data: null })

      h.t.clock.advance(SMS_CODE_TTL_MS)
      expect((await attempt(code)).msg).toBe(REG_MSG.badCode)
      expect(await members()).toHaveLength(0)

      h.t.clock.advance(SMS_RESEND_INTERVAL_MS)
      await h.send(phone, SMS_PURPOSE.register)
      const fresh = (await h.lastCode(phone))!
      const other = fresh === '111111' ? '222222' : '111111'
      const guesses = await Promise.all(Array.from({ length: SMS_CODE_MAX_TRIES + 3 }, () => attempt(other)))
      expect(guesses.every(g => g.msg === REG_MSG.badCode)).toBe(true)
      // The tries are used up: even the right code is refused now.
      expect((await attempt(fresh)).msg).toBe(REG_MSG.badCode)
      expect(await members()).toHaveLength(0)
    } finally {
      await h.t.close()
    }
  })

  it.each([
    ['a code for another phone', { phone: agent.phone }, REG_MSG.badCode],
    ['a blank name', { name: '   ' }, REG_MSG.noName],
    ['a name of 33 characters', { name: '名'.repeat(33) }, REG_MSG.longName],
    ['no password', { password: '' }, REG_MSG.noPassword],
    ['a password of 5 characters', { password: '12345' }, REG_MSG.shortPassword],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, REG_MSG.longPassword],
    ['no code', { code: '' }, REG_MSG.noCode],
    ['a code of 17 characters', { code: '1'.repeat(17) }, REG_MSG.badCode],
    ['a malformed identity number', { idCardNumber: '110101199003074515' }, REG_MSG.badIdCard],
    ['a source of 101 characters', { remark: 's'.repeat(101) }, REG_MSG.longRemark],
  ])('refuses %s', async (_, change, msg) => {
    const h = await appWith()
    try {
      await h.send(NEW_PHONE, 0)
      const before = await h.t.db.selectFrom('member').select('id').execute()
      expect(await h.post(paths.reg, application((await h.lastCode(NEW_PHONE))!, change))).toEqual({ code: 1, msg, data: null })
      expect(await h.t.db.selectFrom('member').select('id').execute()).toHaveLength(before.length)
    } finally {
      await h.t.close()
    }
  })
  it('tells a phone registered since its code was sent that it is taken', async () => {
    const h = await appWith()
    try {
      await h.send(NEW_PHONE, 0)
      const code = (await h.lastCode(NEW_PHONE))!
      await h.t.db.insertInto('member').values({ phone: NEW_PHONE, password_hash: 'x', name: '先到者', member_type: 0, status: 'active', created_at: '2025-01-01T00:00:00.000Z' }).execute()
      expect(await h.post(paths.reg, application(code))).toEqual({ code: 1, msg: REG_MSG.registered, data: null })
    } finally {
      await h.t.close()
    }
  })
})

describe('code checks under attack', () => {
  it('check the code before hashing anything: a flood of wrong codes makes no hash', async () => {
    const h = await appWith()
    try {
      await h.send(NEW_PHONE, SMS_PURPOSE.register)
      await h.send(agent.phone, SMS_PURPOSE.reset)
      const before = hashes.made
      const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => i % 2
        ? h.post(paths.find, { phone: agent.phone, password: 'secret-2', code: '000000' })
        : h.post(paths.reg, application('000000'))))
      expect(flood.every(r => r.code === 1)).toBe(true)
      expect(hashes.made).toBe(before)
    } finally {
      await h.t.close()
    }
  })

  it.each([
    ['reg', paths.reg, NEW_PHONE, SMS_PURPOSE.register, (code: string) => application(code), REG_MSG],
    ['find', paths.find, agent2.phone, SMS_PURPOSE.reset, (code: string) => ({ phone: agent2.phone, password: 'secret-2', code }), FIND_MSG],
  ])('%s: throttles wrong codes per phone and address, and per address; other addresses go on', async (_, path, phone, purpose, body, msg) => {
    const h = await appWith()
    try {
      await h.send(phone, purpose)
      const code = (await h.lastCode(phone))!
      const wrong = code === '000000' ? '000001' : '000000'
      // Five wrong codes from one address use up the code's tries and lock that address out for the phone.
      for (let i = 0; i < 5; i++) expect((await h.post(path, body(wrong), { from: '10.7.0.1' })).msg).toBe(msg.badCode)
      expect((await h.post(path, body(wrong), { from: '10.7.0.1' })).msg).toBe(msg.throttled)
      h.t.clock.advance(SMS_RESEND_INTERVAL_MS)
      await h.send(phone, purpose)
      expect((await h.post(path, body((await h.lastCode(phone))!), { from: '10.7.0.2' })).code).toBe(0)
      // Twenty wrong codes from one address, whatever the phones, and it is refused for any phone.
      for (let i = 0; i < 20; i++) await h.post(path, { ...body(wrong), phone: `1350000${String(i).padStart(4, '0')}` }, { from: '10.7.0.3' })
      expect((await h.post(path, { ...body(wrong), phone: '13599999999' }, { from: '10.7.0.3' })).msg).toBe(msg.throttled)
    } finally {
      await h.t.close()
    }
  })
})

describe('find', () => {
  it('resets the password with a reset code and ends every session of that member', async () => {
    const h = await appWith()
    try {
      const first = await h.t.loginAs(agent2.phone)
      const second = await h.t.loginAs(agent2.phone)
      await h.send(agent2.phone, SMS_PURPOSE.reset)
      const code = (await h.lastCode(agent2.phone))!
      expect(await h.post(paths.find, { phone: agent2.phone, password: 'brand-new-9', code })).toEqual({ code: 0, msg: FIND_MSG.done, data: null })
      const [login] = await h.t.db.selectFrom('member').select('password_hash').where('phone', '=', agent2.phone).execute()
      expect(login.password_hash).toMatch(/^scrypt\$/)
      for (const token of [first, second]) {
        expect((await h.t.call({ method: 'GET', url: h.t.url(paths.userMember), headers: { token } })).code).toBe(401)
      }
      expect((await h.post(paths.login, { phone: agent2.phone, password: agent2.password })).msg).toBe(LOGIN_MSG.wrong)
      expect((await h.post(paths.login, { phone: agent2.phone, password: 'brand-new-9' })).code).toBe(0)
      // Used once.
      expect((await h.post(paths.find, { phone: agent2.phone, password: 'again-12', code })).msg).toBe(FIND_MSG.badCode)
    } finally {
      await h.t.close()
    }
  })

  it('lets the new password in at once from an address that was locked out by failed logins', async () => {
    const h = await appWith()
    try {
      const login = (password: string) => h.post(paths.login, { phone: agent2.phone, password }, { from: '10.8.0.1' })
      for (let i = 0; i < 5; i++) await login(`forgotten-${i}`)
      expect((await login(agent2.password)).msg).toBe(LOGIN_MSG.throttled)
      await h.send(agent2.phone, SMS_PURPOSE.reset)
      const reset = { phone: agent2.phone, password: 'brand-new-9', code: (await h.lastCode(agent2.phone))! }
      expect((await h.post(paths.find, reset, { from: '10.8.0.1' })).code).toBe(0)
      expect((await login('brand-new-9')).code).toBe(0)
    } finally {
      await h.t.close()
    }
  })

  it.each([
    ['a password of 5 characters', { password: '12345' }, FIND_MSG.shortPassword],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, FIND_MSG.longPassword],
  ])('refuses %s before the code is tried', async (_, change, msg) => {
    const h = await appWith()
    try {
      await h.send(agent2.phone, SMS_PURPOSE.reset)
      const code = (await h.lastCode(agent2.phone))!
      expect(await h.post(paths.find, { phone: agent2.phone, code, ...change })).toEqual({ code: 1, msg, data: null })
      expect((await h.post(paths.find, { phone: agent2.phone, password: 'secret-2', code })).code).toBe(0)
    } finally {
      await h.t.close()
    }
  })

  it('says the same for an unknown phone, a wrong code and a registration code', async () => {
    const h = await appWith()
    try {
      await h.send('13600000088', SMS_PURPOSE.reset)
      await h.send(NEW_PHONE, SMS_PURPOSE.register)
      const replies = [
        await h.post(paths.find, { phone: '13600000088', password: 'secret-2', code: '123456' }),
        await h.post(paths.find, { phone: agent.phone, password: 'secret-2', code: '123456' }),
        await h.post(paths.find, { phone: NEW_PHONE, password: 'secret-2', code: (await h.lastCode(NEW_PHONE))! }),
      ]
      for (const r of replies) expect(r).toEqual({ code: 1, msg: FIND_MSG.badCode, data: null })
      expect((await h.post(paths.login, { phone: agent.phone, password: agent.password })).code).toBe(0)
    } finally {
      await h.t.close()
    }
  })
})

describe('the SMS sandbox outbox', () => {
  it('lists the newest codes as a page in demo mode with the sandbox on', async () => {
    const h = await appWith()
    try {
      await h.send(NEW_PHONE, 0)
      const res = await h.t.app.inject({ method: 'GET', url: h.t.url(`${SANDBOX_SMS_PATH}?phone=${NEW_PHONE}`) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain(`验证码 ${await h.lastCode(NEW_PHONE)}`)
    } finally {
      await h.t.close()
    }
  })

  it.each([
    ['demo off', { demo: false, sandbox: true }],
    ['sandbox off', { demo: true, sandbox: false }],
  ])('is not there with %s', async (_, settings) => {
    const lines: string[] = []
    const h = await appWith({ settings: { ...settings, logLevel: 'info' }, logStream: { write: l => { lines.push(l) } } })
    try {
      expect((await h.t.call({ method: 'GET', url: h.t.url(SANDBOX_SMS_PATH) })).code).not.toBe(0)
      expect((await h.send(NEW_PHONE, 0)).code).toBe(0)
      if (!settings.sandbox) {
        expect(await h.lastCode(NEW_PHONE)).toBeUndefined()
        expect(lines.some(l => l.includes('no SMS gateway'))).toBe(true)
      }
      expect(lines.join('\n')).not.toContain(NEW_PHONE)
    } finally {
      await h.t.close()
    }
  })
})
