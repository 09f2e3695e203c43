/**
 * Values sealed before every use of DATA_KEY had a key of its own ("v1": the data key itself, with the card
 * number HMAC beside it made the same way) are sealed again with the derived keys at start-up. Card numbers are
 * then found by one HMAC, so the one-member-per-number index holds for old cards too. Only "v1" rows are
 * touched, so a second run changes nothing.
 */
import { decrypt, encrypt } from './crypto'
import type { Db } from './db/index'
import { CARD_NUMBER_CONTEXT, cardNumberHmac } from './repo/bankCards'
import { ID_CARD_CONTEXT } from './repo/members'

const LEGACY = 'v1.%'

/** Returns how many values were sealed again. */
export async function resealLegacyValues(db: Db, dataKey: Buffer): Promise<number> {
  return db.transaction().execute(async trx => {
    const cards = await trx.selectFrom('bank_card').select(['id', 'number_enc']).where('number_enc', 'like', LEGACY).execute()
    for (const c of cards) {
      const number = decrypt(dataKey, c.number_enc, CARD_NUMBER_CONTEXT)
      await trx.updateTable('bank_card')
        .set({ number_enc: encrypt(dataKey, number, CARD_NUMBER_CONTEXT), number_hmac: cardNumberHmac(dataKey, number) })
        .where('id', '=', c.id).execute()
    }
    const members = await trx.selectFrom('member').select(['id', 'id_card_number']).where('id_card_number', 'like', LEGACY).execute()
    for (const m of members) {
      const plain = decrypt(dataKey, m.id_card_number!, ID_CARD_CONTEXT)
      await trx.updateTable('member').set({ id_card_number: encrypt(dataKey, plain, ID_CARD_CONTEXT) }).where('id', '=', m.id).execute()
    }
    return cards.length + members.length
  })
}
