/** Opens the database: better-sqlite3 behind Kysely, WAL journal synced at checkpoints, foreign keys enforced. */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationResultSet, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { migrations } from './migrations/index'
import type { Database } from './schema'

export type Db = Kysely<Database>

/** Opens (creating when absent) the SQLite file `file`, or a private in-memory database for ":memory:". */
export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // With the WAL journal, NORMAL syncs at checkpoints instead of at every commit: a commit survives any crash of
  // the process and the file is never corrupted, but the last commits before a power cut may be rolled back.
  // FULL would sync each commit, which blocks the whole server for a disk flush per write (half of a withdrawal).
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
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

/** Applies every pending migration of server/db/migrations/index.ts, in order; throws when one fails. */
export async function migrateToLatest(db: Kysely<unknown> | Db): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db: db as Kysely<unknown>, provider: { getMigrations: async () => migrations } })
  const result = await migrator.migrateToLatest()
  if (result.error) {
    const failed = result.results?.find(r => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`migration ${failed} failed`, { cause: result.error })
  }
  return result
}
