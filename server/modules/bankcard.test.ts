import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BankCard } from '../../contract/bankcard'
import { paths } from '../../contract/paths'
import type { MemberProfile } from '../../contract/records'
import { SMS_PURPOSE } from '../../contract/registration'
import { decrypt } from '../crypto'
import { CARD_NUMBER_CONTEXT } from '../repo/bankCards'
import { DEMO_CARD } from '../seed/account'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { CARD_MSG } from './bankcard'

const { agent, agent2, consultant } = DEMO_ACCOUNTS
/** Check digit valid, and a prefix the bank lookup names 招商银行. */
const CMB_CARD = '6225880212345673'
const AGENT2_ID_CARD = '31010419920815002X'
const DAY_MS = 24 * 60 * 60 * 1000

let t: TestApp
const logLines: string[] = []
beforeAll(async () => {
  t = await makeTestApp({ settings: { logLevel: 'info' }, logStream: { write: l => { logLines.push(l) } } })
})
afterAll(() => t.close())

interface Member { token: string; id: number; phone: string }
async function signIn(phone: string): Promise<Member> {
  const token = await t.loginAs(phone)
  const profile = await t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), headers: { token } })
  return { token, id: Number(profile.data.id), phone }
}

const get = <T>(path: string, query: Record<string, string | number>, token: string) =>
  t.call<T>({ method: 'GET', url: t.url(path), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } })
const post = <T = null>(path: string, payload: object, token: string) =>
  t.call<T>({ method: 'POST', url: t.url(path), payload, headers: { token } })

/** Asks for a binding code and reads it from the sandbox outbox; a day later each time, clear of the SMS limits. */
async function bindingCode(m: Member): Promise<string> {
  t.clock.advance(DAY_MS)
  expect((await post(paths.send, { phone: m.phone, type: SMS_PURPOSE.bindCard }, m.token)).code).toBe(0)
  const row = await t.db.selectFrom('sms_outbox').select('text').where('phone', '=', m.phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.text.match(/验证码 (\d{6})/)![1]
}

const cardsOf = async (m: Member) => (await get<BankCard[]>(paths.getMyCard, { memberId: m.id }, m.token)).data
const bodyFor = (m: Member, code: string, change: object = {}) => ({
  memberId: m.id, number: CMB_CARD, type: 'CMB', phone: m.phone, code, branch: '招商银行上海分行', idCardNumber: AGENT2_ID_CARD, ...change,
})

describe('getMyCard', () => {
  it('returns each bound card at full length, masked before its 13th character', async () => {
    const a = await signIn(agent.phone)
    expect(await cardsOf(a)).toEqual([{ id: expect.any(Number), typeName: DEMO_CARD.bankName, number: `************${DEMO_CARD.number.slice(12)}` }])
  })

  it('gives a member with no card an empty list', async () => {
    expect(await cardsOf(await signIn(agent2.phone))).toEqual([])
  })
})

describe('card', () => {
  it('binds a card: the number is stored encrypted, handed back masked, and never logged', async () => {
    const b = await signIn(agent2.phone)
    const reply = await post(paths.card, bodyFor(b, await bindingCode(b)), b.token)
    expect(reply).toEqual({ code: 0, msg: CARD_MSG.added, data: null })
    expect(await cardsOf(b)).toEqual([{ id: expect.any(Number), typeName: '招商银行', number: `************${CMB_CARD.slice(12)}` }])

    const row = await t.db.selectFrom('bank_card').selectAll().where('member_id', '=', b.id).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(CMB_CARD.slice(0, 8))
    expect(decrypt(t.settings.dataKey, row.number_enc, CARD_NUMBER_CONTEXT)).toBe(CMB_CARD)
    expect(row).toMatchObject({ bank_code: 'CMB', bank_name: '招商银行', branch: '招商银行上海分行' })
    const logged = logLines.join('\n')
    expect(logged).not.toContain(CMB_CARD)
    expect(logged).not.toContain(AGENT2_ID_CARD)

    // The same card again.
    expect(await post(paths.card, bodyFor(b, await bindingCode(b)), b.token)).toMatchObject({ code: 1, msg: CARD_MSG.duplicate })
  })

  it('fixes the identity number of a member who had none, encrypted', async () => {
    const c = await signIn(consultant.phone)
    const idCard = '110105198506150014'
    expect((await post(paths.card, bodyFor(c, await bindingCode(c), { idCardNumber: idCard }), c.token)).code).toBe(0)
    const member = await t.db.selectFrom('member').select('id_card_number').where('id', '=', c.id).executeTakeFirstOrThrow()
    expect(member.id_card_number).not.toContain('110105')
    expect((await t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), query: { idCard: 'whole' }, headers: { token: c.token } })).data.idCardNumber).toBe(idCard)
  })

  it.each([
    ['letters in the number', { number: '62258802123456ab' }, CARD_MSG.badNumberChars],
    ['spaces in the number', { number: '6225 8802 1234 5673' }, CARD_MSG.badNumberChars],
    ['25 digits', { number: '6225880212345673000000000' }, CARD_MSG.badNumberLength],
    ['a failing check digit', { number: '6225880212345674' }, CARD_MSG.badCheckDigit],
    ['a bank code not in the dictionary', { type: 'BJBANK' }, CARD_MSG.unknownBank],
    ['another phone than the member\'s', { phone: agent.phone }, CARD_MSG.notOwnPhone],
    ['an identity number that fails the check', { idCardNumber: '310104199208150021' }, CARD_MSG.badIdCard],
    ['an identity number other than the profile\'s', { idCardNumber: '110101199003074514' }, CARD_MSG.idCardMismatch],
    ['an empty branch', { branch: '  ' }, CARD_MSG.noBranch],
    ['a wrong code', { code: 'wrong' }, CARD_MSG.badCode],
    ['another member\'s id', { memberId: 1 }, OTHER_MEMBER_MSG],
  ])('refuses %s and binds nothing', async (_, change, msg) => {
    const b = await signIn(agent2.phone)
    const before = await cardsOf(b)
    const reply = await post(paths.card, bodyFor(b, await bindingCode(b), { number: '6217000010012345677', type: 'CCB', ...change }), b.token)
    expect(reply).toEqual({ code: 1, msg, data: null })
    expect(await cardsOf(b)).toEqual(before)
  })

  it('takes a code for binding only: a reset code of the same phone is refused', async () => {
    const b = await signIn(agent2.phone)
    t.clock.advance(DAY_MS)
    await post(paths.send, { phone: b.phone, type: SMS_PURPOSE.reset }, b.token)
    const row = await t.db.selectFrom('sms_outbox').select('text').where('phone', '=', b.phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const resetCode = row.text.match(/验证码 (\d{6})/)![1]
    expect((await post(paths.card, bodyFor(b, resetCode, { number: '6217000010012345677', type: 'CCB' }), b.token)).msg).toBe(CARD_MSG.badCode)
  })
})

describe('ownership', () => {
  it('refuses to list another member\'s cards', async () => {
    const a = await signIn(agent.phone)
    const b = await signIn(agent2.phone)
    expect(await get(paths.getMyCard, { memberId: a.id }, b.token)).toEqual({ code: 1, msg: OTHER_MEMBER_MSG, data: null })
  })

  it('unbinds only the member\'s own card, and only once', async () => {
    const a = await signIn(agent.phone)
    const b = await signIn(agent2.phone)
    const [aCard] = await cardsOf(a)
    expect(await post(paths.deletebankcard, { id: aCard.id }, b.token)).toEqual({ code: 1, msg: CARD_MSG.notFound, data: null })
    expect(await cardsOf(a)).toHaveLength(1)

    const [bCard] = await cardsOf(b)
    expect(await post(paths.deletebankcard, { id: bCard.id }, b.token)).toEqual({ code: 0, msg: CARD_MSG.removed, data: null })
    expect(await post(paths.deletebankcard, { id: bCard.id }, b.token)).toEqual({ code: 1, msg: CARD_MSG.notFound, data: null })
    expect(await cardsOf(b)).toEqual([])
  })

  it.each([
    [paths.getMyCard, 'GET'],
    [paths.card, 'POST'],
    [paths.deletebankcard, 'POST'],
  ] as const)('%s needs a signed-in member', async (path, method) => {
    expect((await t.call({ method, url: t.url(path), ...(method === 'GET' ? { query: { memberId: '1' } } : { payload: { id: 1 } }) })).code).toBe(401)
  })
})
