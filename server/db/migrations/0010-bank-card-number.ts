/**
 * 0010-bank-card-number: a card number is bound to one member at a time. The partial unique index holds that even
 * when two members bind the same number at once, and finds a number's binding without scanning every card.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Refuse to guess which of two members a number belongs to: say so, and leave the data as it is.
  const bound = db as Kysely<{ bank_card: { number_hmac: string; removed_at: string | null } }>
  const twice = await bound.selectFrom('bank_card').select('number_hmac')
    .where('removed_at', 'is', null).groupBy('number_hmac').having(eb => eb.fn.countAll(), '>', 1).execute()
  if (twice.length > 0) {
    throw new Error(`${twice.length} card number(s) are bound to more than one member: unbind all but one binding of each, then start again`)
  }
  await db.schema.createIndex('bank_card_number_bound').on('bank_card').column('number_hmac').unique()
    .where(sql.ref('removed_at'), 'is', null).execute()
}
