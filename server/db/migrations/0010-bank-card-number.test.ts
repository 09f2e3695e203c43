/*
 * Checks that the unique index on bound card numbers is refused while duplicates exist and
 * accepted after they are unbound. A helper migrates an in-memory database part of the way and
 * inserts conflicting cards; the test then runs the remaining migrations, unbinds one member's
 * cards and runs them again on the same database.
 */
import { Migrator } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDb, type Db } from '../index'
import { migrations } from './index'

let db: Db
afterEach(() => db.destroy())

/** A database as it stood before one binding per number was enforced, with `hmacs` bound by two members. */
async function beforeTheIndex(hmacs: string[]): Promise<number[]> {
  db = openDb(':memory:')
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  // Kysely's migrator returns a failure in its result instead of throwing, so it has to be
  // asserted here.
  expect((await migrator.migrateTo('0005-account')).error).toBeUndefined()
  const now = new Date().toISOString()
  const members = await db.insertInto('member').values([
    { phone: '13900000001', password_hash: 'x', name: '', member_type: 0, created_at: now },
    { phone: '13900000002', password_hash: 'x', name: '', member_type: 0, created_at: now },
  ]).returning('id').execute()
  for (const { id } of members) {
    for (const hmac of hmacs) {
      await db.insertInto('bank_card').values({
        member_id: id, bank_code: 'CMB', bank_name: '招商银行', number_enc: 'enc', number_hmac: hmac, branch: '', created_at: now,
      }).execute()
    }
  }
  return members.map(m => m.id)
}

describe('0010-bank-card-number', () => {
  it('stops on numbers bound twice, changing nothing, and applies once they are unbound', async () => {
    const [, second] = await beforeTheIndex(['a', 'b'])
    // Success becomes null and a rejection becomes a value, so an unexpected success fails at the
    // next line.
    const error = await migrateToLatest(db).then(() => null, (e: Error) => e)
    expect((error?.cause as Error).message).toMatch(/^2 card number\(s\) are bound to more than one member/)
    // Two members times two numbers, 'a' and 'b', gives four live bindings.
    expect(await db.selectFrom('bank_card').select('id').where('removed_at', 'is', null).execute()).toHaveLength(4)

    // Unbinding the second member leaves 'a' and 'b' live once each; the partial index ignores
    // removed rows.
    await db.updateTable('bank_card').set({ removed_at: new Date().toISOString() }).where('member_id', '=', second).execute()
    await expect(migrateToLatest(db)).resolves.toMatchObject({ results: [{ migrationName: '0010-bank-card-number', status: 'Success' }] })
  })
})
