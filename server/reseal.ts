/**
 * Sealing personal data again under the current DATA_KEY: every value of every encrypted column that another key
 * version sealed ("v1": the data key itself, from before keys had versions and purposes; "v2.<n>": an older key
 * of DATA_KEY_PREVIOUS), with the lookup HMACs made from it. Start-up runs it before listening, so lookups by
 * HMAC find old rows too; `rotate-key` (server/admin.ts) runs the same pass without a restart.
 *
 * Rows go in batches, each batch in one transaction; a row that changed meanwhile is left as it is, since whoever
 * changed it sealed it under the current key. So several instances may run it at once, and a second run changes
 * nothing. A module that adds an encrypted column adds it to SEALED_COLUMNS.
 */
import type { Kysely, Transaction } from 'kysely'
import { currentSealPrefix, decrypt, encrypt, keyOfVersion, sealedKeyVersion, type DataKey } from './crypto'
import type { Db } from './db/index'
import type { Database } from './db/schema'
import { CARD_NUMBER_CONTEXT, cardNumberHmac } from './repo/bankCards'
import { PHONE_CONTEXT, phoneHmac } from './repo/customers'
import { ID_CARD_CONTEXT } from './repo/members'
import { RECEIPT_KEY_CONTEXT, RECEIPT_KEY_SETTING } from './repo/receipts'

export interface SealedColumn {
  table: keyof Database
  column: string
  /** The associated data it was sealed with (server/crypto.ts `encrypt`). */
  context: string
  /** The column that orders and names a row; `id` unless told. */
  rowKey?: string
  /** Only the rows whose `[column, value]` matches (a setting of its own in a key/value table). */
  only?: readonly [string, string]
  /** Columns derived from the plain value with the key, written anew beside it (lookup HMACs). */
  derived?: (key: DataKey, plain: string) => Record<string, string>
  /** Moves what other tables derived from the plain value with the key that sealed it (`from`) to the current key. */
  relink?: (trx: Transaction<Database>, plain: string, from: Buffer, key: DataKey) => Promise<void>
}

export const SEALED_COLUMNS: readonly SealedColumn[] = [
  { table: 'member', column: 'id_card_number', context: ID_CARD_CONTEXT },
  { table: 'bank_card', column: 'number_enc', context: CARD_NUMBER_CONTEXT, derived: (key, number) => ({ number_hmac: cardNumberHmac(key, number) }) },
  {
    table: 'customer', column: 'phone_enc', context: PHONE_CONTEXT,
    derived: (key, phone) => ({ phone_hmac: phoneHmac(key, phone) }),
    // The customer's serial and the property's protection know the phone by its HMAC alone.
    relink: async (trx, phone, from, key) => {
      const [was, now] = [phoneHmac(from, phone), phoneHmac(key, phone)]
      if (was === now) return
      await trx.updateTable('customer_serial').set({ phone_hmac: now }).where('phone_hmac', '=', was).execute()
      await trx.updateTable('customer_protection').set({ phone_hmac: now }).where('phone_hmac', '=', was).execute()
    },
  },
  { table: 'system_setting', column: 'value', context: RECEIPT_KEY_CONTEXT, rowKey: 'key', only: ['key', RECEIPT_KEY_SETTING] },
]

export interface ResealReport {
  /** Values sealed again, by "table.column". */
  resealed: Record<string, number>
  /** Values still under another key after the pass (0 when none is left). */
  left: number
}

/** The tables are picked from a list: the builder cannot know which one a loop is on. */
type AnyTable = Record<string, string | number | null>
const loose = (db: Db | Transaction<Database>) => db as unknown as Kysely<Record<string, AnyTable>>

/** The rows of `c` that hold a value sealed under a key other than the current one. */
function stale(db: Db | Transaction<Database>, key: DataKey, c: SealedColumn) {
  let q = loose(db).selectFrom(c.table).where(c.column, 'is not', null).where(c.column, 'not like', `${currentSealPrefix(key)}%`)
  if (c.only) q = q.where(c.only[0], '=', c.only[1])
  return q
}

/** Seals again what older keys sealed; throws, leaving the batch as it was, when the key ring cannot open a value. */
export async function resealStale(db: Db, key: DataKey, { batchSize = 500, columns = SEALED_COLUMNS } = {}): Promise<ResealReport> {
  const resealed: Record<string, number> = {}
  for (const c of columns) {
    const name = `${c.table}.${c.column}`
    const rowKey = c.rowKey ?? 'id'
    resealed[name] = 0
    let after: string | number | undefined
    for (;;) {
      const done = await db.transaction().execute(async trx => {
        let q = stale(trx, key, c).select([rowKey, c.column])
        if (after !== undefined) q = q.where(rowKey, '>', after)
        const rows = await q.orderBy(rowKey).limit(batchSize).execute()
        for (const row of rows) {
          const sealed = String(row[c.column])
          const plain = decrypt(key, sealed, c.context)
          // Guarded on the old value: a row rewritten meanwhile is already under the current key.
          const moved = await loose(trx).updateTable(c.table)
            .set({ [c.column]: encrypt(key, plain, c.context), ...c.derived?.(key, plain) })
            .where(rowKey, '=', row[rowKey]).where(c.column, '=', sealed).executeTakeFirst()
          if (Number(moved.numUpdatedRows) === 0) continue
          resealed[name] += 1
          await c.relink?.(trx, plain, keyOfVersion(key, sealedKeyVersion(sealed)!)!, key)
        }
        after = rows.at(-1)?.[rowKey] ?? after
        return rows.length < batchSize
      })
      if (done) break
    }
  }
  let left = 0
  for (const c of columns) left += Number((await stale(db, key, c).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return { resealed, left }
}
