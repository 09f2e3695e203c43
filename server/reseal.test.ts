/*
 * Plants an ID card number and a bank card sealed under the bare data key in a test app, runs
 * `resealStale` over them, and checks the outcome through the repository and the app's routes. The
 * steps build on each other: the card lookup has to miss before the pass and hit after it, and a
 * second pass has to find nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import type { BankCard } from '../contract/bankcard'
import { boundTo, CARD_NUMBER_CONTEXT } from './repo/bankCards'
import { ID_CARD_CONTEXT } from './repo/members'
import { resealStale } from './reseal'
import { DEMO_ACCOUNTS } from './seed/index'
import { cardHmacAsV1, makeTestApp, sealAsV1, type TestApp } from './testing'

const CARD = '6225880212345673'
const ID_CARD = '31010419920815002X'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

describe('values sealed with the data key itself', () => {
  it('are sealed again with the derived keys at start-up, so old cards are found by their number', async () => {
    const key = t.settings.dataKey
    const member = await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent2.phone).executeTakeFirstOrThrow()
    await t.db.updateTable('member').set({ id_card_number: sealAsV1(key, ID_CARD, ID_CARD_CONTEXT) }).where('id', '=', member.id).execute()
    await t.db.insertInto('bank_card').values({
      member_id: member.id, bank_code: 'CMB', bank_name: '招商银行', number_enc: sealAsV1(key, CARD, CARD_NUMBER_CONTEXT),
      number_hmac: cardHmacAsV1(key, CARD), branch: '支行', created_at: t.clock.now().toISOString(),
    }).execute()
    // The row exists, but its HMAC was made the v1 way, while the lookup computes it with the
    // derived key, so the two do not match yet.
    expect(await boundTo(t.db, key, CARD)).toBeUndefined()

    // Exactly 1 each: the other values in these two columns already carry the current prefix, so
    // the pass skips them.
    expect((await resealStale(t.db, key)).resealed).toMatchObject({ 'member.id_card_number': 1, 'bank_card.number_enc': 1 })
    expect(await boundTo(t.db, key, CARD)).toBe(member.id)
    expect(await t.db.selectFrom('bank_card').select('id').where('number_enc', 'like', 'v1.%').execute()).toEqual([])
    const token = await t.loginAs(DEMO_ACCOUNTS.agent2.phone)
    const cards = await t.call<BankCard[]>({ method: 'GET', url: t.url(paths.getMyCard), query: { memberId: String(member.id) }, headers: { token } })
    // Twelve stars and the last four of the 16 digits in `CARD`; the masking needs the plain
    // number, so this also proves the new seal opens.
    expect(cards.data.map(c => c.number)).toEqual(['************5673'])
    const profile = await t.call<{ idCardNumber: string }>({ method: 'GET', url: t.url(paths.userMember), query: { idCard: 'whole' }, headers: { token } })
    expect(profile.data.idCardNumber).toBe(ID_CARD)
    expect(await resealStale(t.db, key)).toMatchObject({ left: 0, resealed: { 'member.id_card_number': 0, 'bank_card.number_enc': 0 } })
  })
})
