/**
 * What the two databases must agree on beneath the queries: migrations all-or-nothing, counts and sums as
 * numbers, and serialised checks. Runs on SQLite, and on PostgreSQL when TEST_DB_URL is set.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely, type Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { idColumn } from './columns'
import { isPostgres, lockForTransaction, migrateToLatest, openDb, type Db } from './index'
import { migrations } from './migrations/index'
import { scratchSchema, type ScratchSchema } from './scratch'
import { sharedTestDb, TEST_DB_URL } from '../testing'
import { ROOT_DIR } from '../settings'

const opened: { db: Db; scratch?: ScratchSchema; dir?: string; drop?: () => Promise<void> }[] = []
afterEach(async () => {
  for (const { db, scratch, dir, drop } of opened.splice(0)) {
    await db.destroy()
    await scratch?.drop()
    await drop?.()
    if (dir) rmSync(dir, { recursive: true, force: true })
  }
})

/** Runs server/admin.ts in a process of its own with `env` as its settings. */
function runAdmin(args: string[], env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  return new Promise(resolve => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: ROOT_DIR, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'ignore', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (d: Buffer) => { err += d.toString() })
    child.once('exit', code => resolve({ code, err }))
  })
}

/** Everything a migration can change in the schema: tables, columns, their types and defaults, indexes. */
async function schemaOf(db: Db): Promise<unknown[]> {
  if (!isPostgres(db)) return (await sql`select type, name, tbl_name, sql from sqlite_master order by name`.execute(db)).rows
  const columns = await sql`select table_name, column_name, data_type, is_nullable, column_default from information_schema.columns
    where table_schema = current_schema() order by table_name, column_name`.execute(db)
  const indexes = await sql`select indexname, indexdef from pg_indexes where schemaname = current_schema() order by indexname`.execute(db)
  return [...columns.rows, ...indexes.rows]
}

const history = async (db: Db) => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map(r => r.name)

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

  // Processes, as instances are: in one thread a SQLite connection waiting for the lock would block its holder.
  it('several instances starting at once on one empty database migrate it once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvane-migrate-'))
    const shared = await sharedTestDb(dir)
    const db = openDb(shared.settings)
    opened.push({ db, dir, drop: shared.drop })
    // The admin commands migrate before they run, as the server does at start-up.
    const starts = await Promise.all(Array.from({ length: 4 }, () => runAdmin(['pending'], { ...shared.env, DATA_KEY: 'ab'.repeat(32) })))
    expect(starts).toEqual(Array.from({ length: 4 }, () => ({ code: 0, err: '' })))
    expect(await history(db)).toEqual(Object.keys(migrations).sort())
  }, 60_000)

  it('a migration that fails halfway, on a schema in use, leaves every table, column and index as it was', async () => {
    const db = await emptyDb()
    await migrateToLatest(db)
    const before = { schema: await schemaOf(db), history: await history(db) }
    const halfway: Migration = {
      up: async (k: Kysely<unknown>) => {
        await k.schema.alterTable('member').addColumn('nickname', 'text').execute()
        await k.schema.createIndex('member_by_nickname').on('member').column('nickname').execute()
        await k.schema.dropIndex('audit_log_by_actor').execute()
        await sql`select * from no_such_table`.execute(k)
      },
    }
    await expect(migrateToLatest(db, { ...migrations, '0998-good': table('good'), '0999-halfway': halfway })).rejects.toThrow(/0999-halfway/)
    expect({ schema: await schemaOf(db), history: await history(db) }).toEqual(before)
  }, 60_000)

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
