/**
 * Opens the database behind Kysely: a SQLite file (better-sqlite3, WAL journal synced at checkpoints, foreign keys
 * enforced) by default, or a PostgreSQL server when given a postgres:// URL. Every query and migration runs on both.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import {
  CompiledQuery, Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteDriver, sql,
  type DatabaseConnection, type Driver, type SqliteDialectConfig,
  type ColumnMetadata, type DatabaseIntrospector, type DatabaseMetadata, type DialectAdapter, type Migration, type MigrationResultSet,
  type SchemaMetadata, type TableMetadata, type SqliteDatabase, type SqliteStatement, type Transaction,
} from 'kysely'
import { requirePackage } from '../lazy'
import { migrations } from './migrations/index'
import type { Database } from './schema'

// Only the driver of the database in use is loaded: a process on SQLite never holds the PostgreSQL client.
const sqliteDriver = requirePackage<typeof SQLite>('better-sqlite3')
const pgDriver = requirePackage<typeof pg>('pg')

export type Db = Kysely<Database>

/** Where the data lives: `dbUrl` (PostgreSQL) when set, else the SQLite file `db` (or ":memory:"). */
export interface DbLocation {
  db: string
  dbUrl?: string
}

/** True for a URL that names a PostgreSQL server. */
export const isPostgresUrl = (where: string) => /^postgres(ql)?:\/\//i.test(where)

/**
 * Opens (creating when absent) the database of `where`: a SQLite file path, ":memory:" for a private
 * in-memory database, a postgres:// URL, or settings naming one of them.
 */
export function openDb(where: string | DbLocation): Db {
  const target = typeof where === 'string' ? where : (where.dbUrl ?? where.db)
  return isPostgresUrl(target) ? openPostgres(target) : openSqlite(target)
}

/** The location for a log line: a URL without its password. */
export function describeDb(where: DbLocation): string {
  if (!where.dbUrl) return where.db
  try {
    const url = new URL(where.dbUrl)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return 'postgres://(unreadable URL)'
  }
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new (sqliteDriver())(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // With the WAL journal, NORMAL syncs at checkpoints instead of at every commit: a commit survives any crash of
  // the process and the file is never corrupted, but the last commits before a power cut may be rolled back.
  // FULL would sync each commit, which blocks the whole server for a disk flush per write (half of a withdrawal).
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: withStatementCache(sqlite) }) })
}

/**
 * Work waiting for the open transaction of a SQLite database to commit. SQLite has one connection, which a
 * transaction holds to its end, so whatever is queued while one is open belongs to it.
 */
interface CommitQueue {
  pending: (() => void)[]
}

/** SQLite runs schema changes inside a transaction too; Kysely's stock adapter just does not claim it. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  constructor(readonly commitQueue: CommitQueue) {
    super()
  }

  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/**
 * Every transaction here writes. Begun "immediate" it takes the write lock first, waiting its turn (busy_timeout)
 * when another process on the same file holds it; a deferred one that read first would instead fail at once on
 * its first write once the other process has committed.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(config: SqliteDialectConfig, private readonly commitQueue: CommitQueue) {
    super(config)
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.commitQueue.pending = []
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection)
    const done = this.commitQueue.pending
    this.commitQueue.pending = []
    for (const work of done) work()
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.commitQueue.pending = []
    await super.rollbackTransaction(connection)
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  private readonly commitQueue: CommitQueue = { pending: [] }

  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter(this.commitQueue)
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config, this.commitQueue)
  }
}

/** How many distinct statements stay prepared; the app issues a few hundred shapes at most. */
const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every statement anew, and preparing costs more than running a small query. Statements are
 * keyed by their SQL text (values travel as parameters), so each query shape is prepared once.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string): SqliteStatement {
      let stmt = cache.get(text)
      if (stmt) {
        // Refresh its place so the oldest unused statement is the one evicted.
        cache.delete(text)
      } else {
        stmt = sqlite.prepare(text) as unknown as SqliteStatement
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, stmt)
      return stmt
    },
  }
}

// ── PostgreSQL ───────────────────────────────────────────────────────────────────────────────────────────────

const INT8_OID = 20
const NUMERIC_OID = 1700

/**
 * count() and sum() of integers come back as bigint, which pg hands over as text. Our figures are cents and
 * counts far below 2^53, so they are read as numbers, the way SQLite returns them; a larger value is an error
 * rather than a silently rounded amount.
 */
function wholeNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`database value ${text} is not a safe whole number`)
  return n
}

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return wholeNumber
    return pgDriver().types.getTypeParser(oid, format ?? 'text')
  },
} as pg.CustomTypesConfig

/** Connections per instance: enough for bursts of concurrent requests, few enough for several instances. */
const POOL_SIZE = 10
/**
 * How long a request waits for a connection (a free one of the pool, or a new one to the server) before it is
 * answered "busy": while the server is away or overloaded, requests fail in seconds instead of queueing.
 */
export const CONNECT_TIMEOUT_MS = 5_000
/** The longest any statement may run, lock waits included; far above every query here, short of a hung request. */
export const STATEMENT_TIMEOUT_MS = 30_000

function openPostgres(url: string): Db {
  const pool = new (pgDriver().Pool)({
    connectionString: url, max: POOL_SIZE, types: typeParsers, idleTimeoutMillis: 10_000,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS, statement_timeout: STATEMENT_TIMEOUT_MS,
    // A server that vanished without closing its sockets cannot end a statement: the client gives up a little
    // later, and keep-alive probes end the dead connection.
    query_timeout: STATEMENT_TIMEOUT_MS + 5_000, keepAlive: true, keepAliveInitialDelayMillis: 10_000,
  })
  // A connection the server drops (restart, failover) must not bring the process down: an idle one is reported
  // on the pool, one in use on its client, whose query then fails (the request answers "busy"). Either way the
  // pool discards it and opens a new one for the next request.
  pool.on('error', () => {})
  pool.on('connect', client => { client.on('error', () => {}) })
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

const pools = new WeakMap<Db, pg.Pool>()

/** The connection pool behind a PostgreSQL database (its figures go to the metrics); none on SQLite. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db)

/**
 * Kysely's stock introspection reads the columns of every schema on the server, by schema name, so it is slow
 * beside many schemas and fails when one is dropped meanwhile. The app and its migrations only ever look at
 * their own schema (the connection's search path).
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db)
    return rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; table: string; kind: string; column: string; type: string; not_null: boolean; has_default: boolean }>`
      select ns.nspname as schema, c.relname as table, c.relkind as kind, a.attname as column,
             t.typname as type, a.attnotnull as not_null, a.atthasdef as has_default
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_catalog.pg_type t on t.oid = a.atttypid
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`.execute(this.db)
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>()
    for (const r of rows) {
      let t = tables.get(r.table)
      if (!t) tables.set(r.table, (t = { name: r.table, schema: r.schema, isView: r.kind === 'v', columns: [] }))
      t.columns.push({ name: r.column, dataType: r.type, isNullable: !r.not_null, hasDefaultValue: r.has_default, isAutoIncrementing: false })
    }
    return [...tables.values()]
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

export const isPostgres = (db: Kysely<unknown> | Db | Transaction<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Runs `work` once the transaction of `trx` has committed, never when it rolls back; at once outside a
 * transaction. SQLite only: on PostgreSQL the only work queued so (a NOTIFY) is transactional by itself.
 */
export function afterCommit(trx: Kysely<Database> | Transaction<Database>, work: () => void): void {
  const adapter = trx.getExecutor().adapter
  if (trx.isTransaction && adapter instanceof TransactionalSqliteAdapter) adapter.commitQueue.pending.push(work)
  else work()
}

/**
 * Serialises the transactions that name the same `key` until they commit. SQLite has one writer, so its
 * transactions are serial already once they write; PostgreSQL takes an advisory lock for the transaction.
 * For checks that count rows another transaction may be inserting (limits, throttles), where no row to lock exists.
 */
export async function lockForTransaction(trx: Transaction<Database>, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Applies every pending migration of server/db/migrations/index.ts, in order, all in one transaction (on both
 * databases), so a failing migration leaves the schema as it was; throws when one fails.
 */
export async function migrateToLatest(db: Kysely<unknown> | Db, list: Record<string, Migration> = migrations): Promise<MigrationResultSet> {
  const base = db as Kysely<unknown>
  // PostgreSQL: the bookkeeping tables live in the schema being migrated, so schemas side by side (tests) never
  // mistake each other's history for their own.
  const schema = isPostgres(base) ? (await sql<{ s: string }>`select current_schema() as s`.execute(base)).rows[0]?.s : undefined
  const migrator = new Migrator({ db: base, provider: { getMigrations: async () => list }, migrationTableSchema: schema })
  const result = await migrator.migrateToLatest()
  if (result.error) {
    const failed = result.results?.find(r => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`migration ${failed} failed`, { cause: result.error })
  }
  return result
}
