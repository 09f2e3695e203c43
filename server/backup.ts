/**
 * A consistent copy of the SQLite database while the server runs, through SQLite's online backup (better-sqlite3
 * `backup`): it copies page by page from a connection of its own and starts over when another writes meanwhile,
 * so the copy is the database as of one moment, never a file caught halfway through a write. PostgreSQL is backed
 * up with its own tools (README, "Operations").
 */
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import type SQLite from 'better-sqlite3'
import { requirePackage } from './lazy'

const sqliteDriver = requirePackage<typeof SQLite>('better-sqlite3')

export class BackupError extends Error {
  override name = 'BackupError'
}

export interface BackupResult {
  file: string
  pages: number
}

export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  if (source === ':memory:') throw new BackupError('DB is ":memory:": there is no database file to back up')
  const file = resolve(target)
  if (resolve(source) === file) throw new BackupError('the backup must not overwrite the database itself')
  if (existsSync(file)) throw new BackupError(`${file} exists already; a backup never overwrites a file`)
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`)
  // Written beside the target under another name, and renamed once whole and checked: a file of that name is
  // always a complete backup.
  const partial = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.partial`)
  const db = new (sqliteDriver())(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    const { totalPages } = await db.backup(partial)
    const copy = new (sqliteDriver())(partial, { fileMustExist: true })
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`the copy fails its integrity check: ${String(check)}`)
    } finally {
      copy.close()
    }
    chmodSync(partial, 0o600)
    renameSync(partial, file)
    return { file, pages: totalPages }
  } catch (e) {
    rmSync(partial, { force: true })
    rmSync(`${partial}-wal`, { force: true })
    rmSync(`${partial}-shm`, { force: true })
    throw e
  } finally {
    db.close()
  }
}
