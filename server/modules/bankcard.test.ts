/*
 * Drives the three bank card routes through a seeded test app and checks the replies together with
 * the rows, outgoing texts and log lines they leave behind. signIn yields a member with a token,
 * bindingCode has a code sent and reads it back, and bodyFor builds a request whose fields a test
 * can override. App, database and clock are shared by the whole run, so a card bound in one test
 * is still bound in the next and the order of the tests matters. The last test goes below the
 * routes and calls the repository functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BankCard } from '../../contract/bankcard'
import { paths } from '../../contract/paths'
import type { MemberProfile } from '../../contract/records'
import { SMS_PURPOSE } from '../../contract/registration'
import { decrypt } from '../crypto'
import { isUniqueViolation } from '../dbErrors'
import { CARD_NUMBER_CONTEXT, insertCard, removeCard } from '../repo/bankCards'
import { DEMO_CARD } from '../seed/account'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { CARD_MSG, cardBoundText } from './bankcard'

/**
 * The tests lean on how these accounts start: agent already has DEMO_CARD bound, agent2 has no
 * card, and consultant has no identity number on the profile.
 */
const { agent, agent2, consultant } = DEMO_ACCOUNTS
/** Check digits valid, on prefixes the bank lookup names 招商银行, 中国建设银行, 中国邮政储蓄银行 and 北京银行. */
const CMB_CARD = '6225880212345673'
/**
 * Nineteen digits rather than sixteen, so grouping by fours leaves a tail of three: 6217 0000 1001
 * 2345 677.
 */
const CCB_CARD = '6217000010012345677'
const PSBC_CARD = '6217995500012345674'
/**
 * The lookup names its bank, but no dictionary label matches that name, so the reply is
 * unknownBank and not bankMismatch.
 */
const BJ_CARD = '6210301234567894'
/** On a prefix the datasets give to two banks, so the lookup names none. */
const UNRECOGNISED_CARD = '6225160012345672'
const AGENT_ID_CARD = '110101199003074514'
/**
 * Default identity number in bodyFor. Once agent2 has bound a card the profile holds it, and a
 * different number is then refused.
 */
const AGENT2_ID_CARD = '31010419920815002X'
const CONSULTANT_ID_CARD = '110105198506150014'
const DAY_MS = 24 * 60 * 60 * 1000

let t: TestApp
const logLines: string[] = []
beforeAll(async () => {
  // Log lines are captured from the start at info level, so the binding test can search what the
  // requests wrote for card and identity numbers.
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
  // The clock moves before the request, not after it, so even the first code of a test is clear of
  // codes sent by the test before.
  t.clock.advance(DAY_MS)
  expect((await post(paths.send, { phone: m.phone, type: SMS_PURPOSE.bindCard }, m.token)).code).toBe(0)
  // The outbox keeps earlier texts to the same phone, notices of bound cards among them; the
  // highest id is the code just sent.
  const row = await t.db.selectFrom('sms_outbox').select('text').where('phone', '=', m.phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.text.match(/验证码 (\d{6})/)![1]
}

const cardsOf = async (m: Member) => (await get<BankCard[]>(paths.getMyCard, { memberId: m.id }, m.token)).data
/**
 * A complete request for agent2; another member has to override idCardNumber too. change is spread
 * last, so its fields win over the defaults.
 */
const bodyFor = (m: Member, code: string, change: object = {}) => ({
  memberId: m.id, number: CMB_CARD, type: 'CMB', phone: m.phone, code, branch: '招商银行上海分行', idCardNumber: AGENT2_ID_CARD, ...change,
})

describe('getMyCard', () => {
  it('returns each bound card at full length, masked before its 13th character', async () => {
    const a = await signIn(agent.phone)
    // Twelve asterisks followed by the digits from index 12 on. A 16-digit number such as
    // 6225880212345673 therefore shows 5673, and a 19-digit one shows seven digits.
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
    // Searches the whole row for the first eight digits, 62258802, so a plain copy in a column
    // other than number_enc would be caught as well.
    expect(JSON.stringify(row)).not.toContain(CMB_CARD.slice(0, 8))
    // Decrypting needs the same context string the number was encrypted with; getting the number
    // back shows the column holds the full card and not a masked form.
    expect(decrypt(t.settings.dataKey, row.number_enc, CARD_NUMBER_CONTEXT)).toBe(CMB_CARD)
    expect(row).toMatchObject({ bank_code: 'CMB', bank_name: '招商银行', branch: '招商银行上海分行' })
    // The member is told at once, so a card bound on a taken-over account does not go unnoticed.
    const notice = await t.db.selectFrom('sms_outbox').select('text').where('phone', '=', b.phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(notice.text).toBe(cardBoundText(CMB_CARD.slice(-4)))
    const logged = logLines.join('\n')
    expect(logged).not.toContain(CMB_CARD)
    expect(logged).not.toContain(AGENT2_ID_CARD)

    // The same card again.
    expect(await post(paths.card, bodyFor(b, await bindingCode(b)), b.token)).toMatchObject({ code: 1, msg: CARD_MSG.duplicate })
  })

  it('fixes the identity number of a member who had none, encrypted', async () => {
    const c = await signIn(consultant.phone)
    expect((await post(paths.card, bodyFor(c, await bindingCode(c), { idCardNumber: CONSULTANT_ID_CARD, number: PSBC_CARD, type: 'PSBC' }), c.token)).code).toBe(0)
    const member = await t.db.selectFrom('member').select('id_card_number').where('id', '=', c.id).executeTakeFirstOrThrow()
    // 110105 is how the identity number starts, so finding it in the column would mean it was
    // stored as plain text.
    expect(member.id_card_number).not.toContain('110105')
    // The profile route is asked for the whole number here, which shows that the stored value
    // decrypts to what was sent.
    expect((await t.call<MemberProfile>({ method: 'GET', url: t.url(paths.userMember), query: { idCard: 'whole' }, headers: { token: c.token } })).data.idCardNumber).toBe(CONSULTANT_ID_CARD)
  })

  // Each row overrides part of a request that would otherwise bind CCB_CARD, so the message can be
  // traced to that change. The failing check digit is CMB_CARD with its final 3 made a 4, and the
  // failing identity number is agent2's with the final X made a 1. The handler returns at its
  // first failed check, so a new row must pass the checks that come before the one it is after.
  it.each([
    ['letters in the number', { number: '62258802123456ab' }, CARD_MSG.badNumberChars],
    ['25 digits', { number: '6225880212345673000000000' }, CARD_MSG.badNumberLength],
    ['a failing check digit', { number: '6225880212345674' }, CARD_MSG.badCheckDigit],
    ['a bank code not in the dictionary', { type: 'BJBANK' }, CARD_MSG.unknownBank],
    ['a bank other than the one the number\'s prefix names', { type: 'CMB' }, CARD_MSG.bankMismatch],
    ['a number of a bank the dictionary does not offer', { number: BJ_CARD }, CARD_MSG.unknownBank],
    ['another phone than the member\'s', { phone: agent.phone }, CARD_MSG.notOwnPhone],
    ['an identity number that fails the check', { idCardNumber: '310104199208150021' }, CARD_MSG.badIdCard],
    ['an identity number other than the profile\'s', { idCardNumber: '110101199003074514' }, CARD_MSG.idCardMismatch],
    ['an empty branch', { branch: '  ' }, CARD_MSG.noBranch],
    ['a wrong code', { code: 'wrong' }, CARD_MSG.badCode],
    ['another member\'s id', { memberId: 1 }, OTHER_MEMBER_MSG],
  ])('refuses %s and binds nothing', async (_, change, msg) => {
    const b = await signIn(agent2.phone)
    const before = await cardsOf(b)
    // A fresh valid code is requested for each row, so that a missing code cannot be the reason
    // for the refusal; the row about the code replaces it with its own.
    const reply = await post(paths.card, bodyFor(b, await bindingCode(b), { number: CCB_CARD, type: 'CCB', ...change }), b.token)
    expect(reply).toEqual({ code: 1, msg, data: null })
    // agent2 already has a card from the binding test, so the list is compared with its earlier
    // state and not with an empty one.
    expect(await cardsOf(b)).toEqual(before)
  })

  it('takes a code for binding only: a reset code of the same phone is refused', async () => {
    const b = await signIn(agent2.phone)
    // The reset code is requested without bindingCode, so the clock has to be moved here to stay
    // clear of the SMS limits.
    t.clock.advance(DAY_MS)
    await post(paths.send, { phone: b.phone, type: SMS_PURPOSE.reset }, b.token)
    const row = await t.db.selectFrom('sms_outbox').select('text').where('phone', '=', b.phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const resetCode = row.text.match(/验证码 (\d{6})/)![1]
    // CCB_CARD is still unbound at this point and the other fields are valid, so the purpose of
    // the code is what the refusal rests on.
    expect((await post(paths.card, bodyFor(b, resetCode, { number: CCB_CARD, type: 'CCB' }), b.token)).msg).toBe(CARD_MSG.badCode)
  })

  it('removes the spaces of a grouped number before it checks, stores or compares it', async () => {
    const b = await signIn(agent2.phone)
    // Gives " 6217 0000 1001 2345 677", with a leading space as well as those between the groups.
    const grouped = ` ${CCB_CARD.replace(/(\d{4})/g, '$1 ')}`
    expect(await post(paths.card, bodyFor(b, await bindingCode(b), { number: grouped, type: 'CCB' }), b.token)).toMatchObject({ code: 0 })
    const row = await t.db.selectFrom('bank_card').select('number_enc').where('member_id', '=', b.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(decrypt(t.settings.dataKey, row.number_enc, CARD_NUMBER_CONTEXT)).toBe(CCB_CARD)
    // The same digits without spaces must meet the binding made from the grouped form, so both
    // have to be compared in their bare form.
    expect(await post(paths.card, bodyFor(b, await bindingCode(b), { number: CCB_CARD, type: 'CCB' }), b.token)).toMatchObject({ msg: CARD_MSG.duplicate })
  })

  it('binds a number the lookup does not recognise to the bank the member picked', async () => {
    const b = await signIn(agent2.phone)
    // With no issuer found the handler skips the comparison of bank and number, but the type must
    // still be in the dictionary.
    expect(await post(paths.card, bodyFor(b, await bindingCode(b), { number: UNRECOGNISED_CARD, type: 'SPDB' }), b.token)).toMatchObject({ code: 0 })
    expect((await cardsOf(b)).map(c => c.typeName)).toContain('浦东发展银行')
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
    // Another member's card gets the same answer as one that does not exist, because removal is
    // asked for by owner and card id together.
    expect(await post(paths.deletebankcard, { id: aCard.id }, b.token)).toEqual({ code: 1, msg: CARD_MSG.notFound, data: null })
    expect(await cardsOf(a)).toHaveLength(1)

    // Relies on the cards agent2 bound in the tests above; run alone, this test would find no card
    // to unbind.
    const [bCard] = await cardsOf(b)
    expect(await post(paths.deletebankcard, { id: bCard.id }, b.token)).toEqual({ code: 0, msg: CARD_MSG.removed, data: null })
    expect(await post(paths.deletebankcard, { id: bCard.id }, b.token)).toEqual({ code: 1, msg: CARD_MSG.notFound, data: null })
    expect((await cardsOf(b)).map(c => c.id)).not.toContain(bCard.id)
  })

  it.each([
    [paths.getMyCard, 'GET'],
    [paths.card, 'POST'],
    [paths.deletebankcard, 'POST'],
  ] as const)('%s needs a signed-in member', async (path, method) => {
    // The POST body lacks most fields the card route requires, yet the answer is 401, so the
    // sign-in check comes before the body is validated.
    expect((await t.call({ method, url: t.url(path), ...(method === 'GET' ? { query: { memberId: '1' } } : { payload: { id: 1 } }) })).code).toBe(401)
  })
})

describe('one member per card number', () => {
  it('refuses a number bound to another member, only behind a valid code, until it is unbound', async () => {
    const a = await signIn(agent.phone)
    const c = await signIn(consultant.phone)
    // The number is sent grouped by fours, so the check for another owner has to work on the
    // digits without spaces.
    const theirs = { number: DEMO_CARD.number.replace(/(\d{4})/g, '$1 '), type: DEMO_CARD.bankCode, idCardNumber: CONSULTANT_ID_CARD }
    // The wrong code is answered before the number is looked up, so the reply does not tell that
    // the card is bound to someone.
    expect(await post(paths.card, bodyFor(c, 'wrong', theirs), c.token)).toMatchObject({ msg: CARD_MSG.badCode })

    const code = await bindingCode(c)
    // The handler returns this refusal from its transaction instead of throwing, so the
    // transaction commits and the code stays used. A throw would roll that back and the next
    // assertion would fail.
    expect(await post(paths.card, bodyFor(c, code, theirs), c.token)).toEqual({ code: 1, msg: CARD_MSG.boundElsewhere, data: null })
    // The refusal used the code up: trying number after number needs a code each time.
    expect(await post(paths.card, bodyFor(c, code, theirs), c.token)).toMatchObject({ msg: CARD_MSG.badCode })
    expect((await cardsOf(c)).map(card => card.typeName)).not.toContain(DEMO_CARD.bankName)

    const [aCard] = await cardsOf(a)
    expect((await post(paths.deletebankcard, { id: aCard.id }, a.token)).code).toBe(0)
    expect(await post(paths.card, bodyFor(c, await bindingCode(c), theirs), c.token)).toMatchObject({ code: 0 })
    // The rule holds in the other direction too: the former owner cannot take the number back
    // while the new binding stands.
    expect(await post(paths.card, bodyFor(a, await bindingCode(a), { number: DEMO_CARD.number, type: DEMO_CARD.bankCode, idCardNumber: AGENT_ID_CARD }), a.token))
      .toMatchObject({ msg: CARD_MSG.boundElsewhere })
  })

  // Skips the handler and its lookup, leaving the unique index as the one thing that can refuse
  // the second binding. That index decides when two requests both pass the lookup.
  it('the database holds one binding per number, whatever the order of two bindings', async () => {
    const [a, c] = [await signIn(agent.phone), await signIn(consultant.phone)]
    const card = { bankCode: 'CMB', bankName: '招商银行', number: '6225880212345681', branch: '招商银行上海分行' }
    const key = t.settings.dataKey
    const first = await insertCard(t.db, key, { memberId: a.id, ...card }, t.clock.now())
    await expect(insertCard(t.db, key, { memberId: c.id, ...card }, t.clock.now())).rejects.toSatisfy(isUniqueViolation)
    expect(await removeCard(t.db, a.id, first, t.clock.now())).toBe(true)
    // A removed binding must no longer count for the index, or a number could not move to another
    // member.
    await expect(insertCard(t.db, key, { memberId: c.id, ...card }, t.clock.now())).resolves.toEqual(expect.any(Number))
  })
})
