/*
 * Checks what the stage migration does to settlements that already exist, on an in-memory
 * database. The helper stops the schema at 0015, writes one settlement for each of two customers
 * there and returns their ids; the test then takes the same database to the latest schema and
 * reads the rows back. The helper opens the shared handle, not a hook, so a test has to call it
 * before touching db, and the hook destroys the handle afterwards.
 */
import { Migrator, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDb, type Db } from '../index'
import { migrations } from './index'

let db: Db
afterEach(() => db.destroy())

/** Settlements made while a record was settled once, at whatever stage it had: one of a small deposit, one of a signing. */
async function settledOnceEach(): Promise<{ deposit: number; signing: number }> {
  db = openDb(':memory:')
  // Stopping at 0015 needs a migrator built by hand, since migrateToLatest would go past it.
  // Kysely hands a failed migration back in error instead of throwing, hence the check.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  expect((await migrator.migrateTo('0015-commission-rules')).error).toBeUndefined()
  const now = new Date().toISOString()
  const [agent, counsellor] = await db.insertInto('member').values([
    { phone: '13900000001', password_hash: 'x', name: '经纪人', member_type: 0, created_at: now },
    { phone: '13900000002', password_hash: 'x', name: '顾问', member_type: 1, created_at: now },
  ]).returning('id').execute()
  const property = await db.insertInto('property').values({ name: '楼盘', province_name: '山东省', city_name: '潍坊市', phone: null, created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  // The settlements below write operator_id 1 literally, so they count on this row getting that
  // id.
  await sql`insert into operator (username, name, password_hash, totp_secret, role, created_at) values ('op', 'op', 'x', 'x', 'finance', ${now})`.execute(db)
  const records: number[] = []
  for (const stage of [3, 4]) {
    const serial = await db.insertInto('customer_serial').values({ usersn: `S${stage}`, phone_hmac: `h${stage}`, created_at: now }).returning('id').executeTakeFirstOrThrow()
    const customer = await db.insertInto('customer').values({
      serial_id: serial.id, property_id: property.id, customer_name: '客户', phone_enc: 'enc', phone_hmac: `h${stage}`, broker_id: agent.id, counsellor_id: counsellor.id,
      recommender_type: 1, stage, commission_status: 2, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    const entry = await db.insertInto('account_entry').values({ member_id: agent.id, kind: 'earning', amount_cents: 100 * stage, describe: '', bank_card_id: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
    // No stage is given, because settlement has no such column at 0015; the migration has to
    // derive it from the customer's stage.
    await sql`insert into settlement (customer_id, member_id, amount_cents, entry_id, operator_id, created_at, deal_price_cents)
      values (${customer.id}, ${agent.id}, ${100 * stage}, ${entry.id}, 1, ${now}, ${stage === 4 ? 150_000_000 : null})`.execute(db)
    records.push(customer.id)
  }
  return { deposit: records[0], signing: records[1] }
}

describe('0017-deal-stages', () => {
  it('keeps every settlement made before, at the stage its record had, and from then on one per stage', async () => {
    const { deposit, signing } = await settledOnceEach()
    const { results } = await migrateToLatest(db)
    expect(results?.every(r => r.status === 'Success')).toBe(true)
    const rows = await db.selectFrom('settlement').select(['customer_id', 'stage', 'amount_cents', 'deal_price_cents']).orderBy('id').execute()
    expect(rows).toEqual([
      { customer_id: deposit, stage: 3, amount_cents: 300, deal_price_cents: null },
      { customer_id: signing, stage: 4, amount_cents: 400, deal_price_cents: 150_000_000 },
    ])
    // The record settled at its small deposit can now be settled at its signing, and only once.
    const first = await db.selectFrom('settlement').selectAll().where('customer_id', '=', deposit).executeTakeFirstOrThrow()
    // Without id the copy gets a new one. The first insert passes because (deposit, 4) is a new
    // pair; the second repeats the pair and breaks settlement_once_per_stage.
    const { id: _id, ...copy } = first
    await db.insertInto('settlement').values({ ...copy, stage: 4 }).execute()
    await expect(db.insertInto('settlement').values({ ...copy, stage: 4 }).execute()).rejects.toThrow()
  })
})
