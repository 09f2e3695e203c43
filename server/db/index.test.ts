/**
 * What the two databases must agree on beneath the queries: migrations all-or-nothing, counts and sums as
 * numbers, and serialised checks. Runs on SQLite, and on PostgreSQL when TEST_DB_URL is set.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { idColumn } from './columns'
import { lockForTransaction, migrateToLatest, openDb, type Db } from './index'
import { scratchSchema, type ScratchSchema } from './scratch'
import { TEST_DB_URL } from '../testing'

const opened: { db: Db; scratch?: ScratchSchema }[] = []
afterEach(async () => {
  for (const { db, scratch } of opened.splice(0)) {
    await db.destroy()
    await scratch?.drop()
  }
})

async function emptyDb(): Promise<Db> {
  const scratch = TEST_DB_URL ? await scratchSchema(TEST_DB_URL) : undefined
  const db = openDb(scratch?.url ?? ':memory:')
  opened.push({ db, scratch })
  return db
}

const tableNames = async (db: Db) => (await db.introspection.getTables()).map(t => t.name).filter(n => !n.startsWith('kysely_')).sort()

const table = (name: string): Migration => ({
  up: async (db: Kysely<unknown>) => { await db.schema.createTable(name).addColumn('id', 'integer', idColumn(db)).addColumn('n', 'integer').execute() },
})
const broken: Migration = { up: async (db: Kysely<unknown>) => { await sql`select * from no_such_table`.execute(db) } }

describe('migrations', () => {
  it('apply once; a failing one leaves the schema and the history as they were', async () => {
    const db = await emptyDb()
    await migrateToLatest(db, { '0001-a': table('a') })
    await expect(migrateToLatest(db, { '0001-a': table('a'), '0002-b': table('b'), '0003-broken': broken })).rejects.toThrow(/0003-broken/)
    expect(await tableNames(db)).toEqual(['a'])
    // Fixed, the same list applies in full on the next start.
    await migrateToLatest(db, { '0001-a': table('a'), '0002-b': table('b'), '0003-c': table('c') })
    expect(await tableNames(db)).toEqual(['a', 'b', 'c'])
  })

  it('the real list applies to an empty database and again as a no-op', async () => {
    const db = await emptyDb()
    expect((await migrateToLatest(db)).results?.every(r => r.status === 'Success')).toBe(true)
    expect((await migrateToLatest(db)).results).toEqual([])
  })
})

describe('values', () => {
  it('ids come back from returning, counts and sums as numbers', async () => {
    const db = await emptyDb()
    await migrateToLatest(db, { '0001-a': table('a') })
    const q = db as unknown as Kysely<{ a: { id: number; n: number } }>
    const ids = await q.insertInto('a').values([{ id: undefined as unknown as number, n: 2_000_000_000 }, { id: undefined as unknown as number, n: 2_000_000_000 }]).returning('id').execute()
    expect(ids.map(r => r.id)).toEqual([1, 2])
    const row = await q.selectFrom('a').select(eb => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('n').as('total')]).executeTakeFirstOrThrow()
    // Summing past 2^31 must neither wrap nor turn into text.
    expect(row).toEqual({ count: 2, total: 4_000_000_000 })
  })
})

describe('lockForTransaction', () => {
  it('makes a count-then-insert check hold under parallel transactions', async () => {
    const db = await emptyDb()
    await migrateToLatest(db, { '0001-a': table('a') })
    const q = db as unknown as Kysely<{ a: { id: number; n: number } }>
    // Each transaction inserts only while the table is empty: exactly one of them may succeed.
    const attempt = () => q.transaction().execute(async trx => {
      await lockForTransaction(trx as never, 'a.first')
      const { n } = await trx.selectFrom('a').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      if (Number(n) > 0) return false
      // Widens the window between check and write, so an unserialised pair would both get through.
      await new Promise(r => setTimeout(r, 20))
      await trx.insertInto('a').values({ id: undefined as unknown as number, n: 1 }).execute()
      return true
    })
    const outcomes = await Promise.all(Array.from({ length: 8 }, attempt))
    expect(outcomes.filter(Boolean)).toHaveLength(1)
  })
})
