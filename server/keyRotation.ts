/**
 * Re-sealing personal data under the current DATA_KEY: every encrypted column, in batches of rows, each batch
 * in one transaction. A row that changed meanwhile is left for the next pass, so the rotation can run while the
 * service serves. A module that adds an encrypted column adds it to SEALED_COLUMNS.
 */
import type { Kysely } from 'kysely'
import { currentSealPrefix, decrypt, encrypt, type DataKey } from './crypto'
import type { Db } from './db/index'
import type { Database } from './db/schema'
import { CARD_NUMBER_CONTEXT, cardNumberHmac } from './repo/bankCards'
import { ID_CARD_CONTEXT } from './repo/members'

export interface SealedColumn {
  table: keyof Database
  column: string
  /** The associated data it was sealed with (server/crypto.ts `encrypt`). */
  context: string
  /** Columns derived from the plain value with the key, written anew beside it (lookup HMACs). */
  derived?: (key: DataKey, plain: string) => Record<string, string>
}

export const SEALED_COLUMNS: readonly SealedColumn[] = [
  { table: 'member', column: 'id_card_number', context: ID_CARD_CONTEXT },
  { table: 'bank_card', column: 'number_enc', context: CARD_NUMBER_CONTEXT, derived: (key, number) => ({ number_hmac: cardNumberHmac(key, number) }) },
]

export interface RotationReport {
  /** Values re-sealed, by "table.column". */
  resealed: Record<string, number>
  /** Values still under another key after the pass (0 when the rotation is complete). */
  left: number
}

/** The columns' tables have an integer `id`; the builder cannot know which table a loop is on. */
type AnyTable = Record<string, string | number | null>
const loose = (db: Db) => db as unknown as Kysely<Record<string, AnyTable>>

/** How many values of `c` are sealed under a key other than the current one. */
async function countStale(db: Db, key: DataKey, c: SealedColumn): Promise<number> {
  const row = await loose(db).selectFrom(c.table).select(eb => eb.fn.countAll<number>().as('n'))
    .where(c.column, 'is not', null).where(c.column, 'not like', `${currentSealPrefix(key)}%`).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function rotateDataKey(db: Db, key: DataKey, { batchSize = 500, columns = SEALED_COLUMNS } = {}): Promise<RotationReport> {
  const resealed: Record<string, number> = {}
  const prefix = `${currentSealPrefix(key)}%`
  for (const c of columns) {
    const name = `${c.table}.${c.column}`
    resealed[name] = 0
    let after = 0
    for (;;) {
      const done = await db.transaction().execute(async trx => {
        const rows = await loose(trx).selectFrom(c.table).select(['id', c.column])
          .where('id', '>', after).where(c.column, 'is not', null).where(c.column, 'not like', prefix)
          .orderBy('id').limit(batchSize).execute()
        for (const row of rows) {
          const sealed = String(row[c.column])
          const plain = decrypt(key, sealed, c.context)
          // Guarded on the old value: a row rewritten meanwhile is already under the current key.
          const moved = await loose(trx).updateTable(c.table)
            .set({ [c.column]: encrypt(key, plain, c.context), ...c.derived?.(key, plain) })
            .where('id', '=', Number(row.id)).where(c.column, '=', sealed).executeTakeFirst()
          resealed[name] += Number(moved.numUpdatedRows)
        }
        after = Number(rows.at(-1)?.id ?? after)
        return rows.length < batchSize
      })
      if (done) break
    }
  }
  let left = 0
  for (const c of columns) left += await countStale(db, key, c)
  return { resealed, left }
}
