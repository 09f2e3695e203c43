/*
 * Drives the admin commands `backup` and `check-books` end to end against real databases. The
 * first two groups run the command line in a child process, so exit code, output text and file
 * effects are what gets asserted. A backup is taken from a live server under constant sign-ins,
 * copied to a new place and checked there with the right key, a wrong key and none. The last group
 * calls `run` in this process instead, because it must damage the same open database between two
 * checks.
 */
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import { run } from './admin'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, serverProcesses } from './testing'
import { ROOT_DIR } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'zelvane-backup-'))
const servers = serverProcesses()
// The servers stop first because their database and upload folders lie inside the directory being
// removed.
afterAll(async () => {
  await servers.stopAll()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Both keys are 32 bytes and differ only in content, so the wrong-key case fails on opening the
 * data and not on the key's shape.
 */
const DATA_KEY = Buffer.alloc(32, 7).toString('base64')
const OTHER_KEY = Buffer.alloc(32, 9).toString('base64')

/** server/admin.ts in a process of its own, with nothing of this shell's settings but `env`. */
function admin(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise(resolve => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: ROOT_DIR, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => { out += d.toString() })
    child.stderr.on('data', (d: Buffer) => { err += d.toString() })
    child.once('exit', code => resolve({ code, out, err }))
  })
}

describe('a backup taken while the server runs', () => {
  it('restores into a fresh database whose books hold with the key, and fails clearly without it', async () => {
    const live = join(dir, 'live', 'zelvane.db')
    const server = await servers.start({ DB: live, UPLOAD_DIR: join(dir, 'uploads'), DATA_KEY, LOG_LEVEL: 'silent' }, ['--demo'])
    const { phone, password } = DEMO_ACCOUNTS.agent
    const login = () => fetch(`${server.origin}/api${paths.login}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }),
    }).then(r => r.json() as Promise<{ code: number }>)

    // Sign-ins write sessions all through the copy; the backup needs only DB, never the key.
    const file = join(dir, 'backups', 'zelvane-backup.db')
    // `backupSqlite` writes its partial file beside the target and does not create the folder, so
    // it must exist beforehand.
    mkdirSync(join(dir, 'backups'))
    let writing = true
    // The function starts at once, without being awaited, so its sign-ins overlap the child
    // process. It ends only after `writing` turns false; awaiting it earlier would hang.
    const writes = (async () => {
      let n = 0
      while (writing) n += (await login()).code === 0 ? 1 : 0
      return n
    })()
    const backup = await admin(['backup', file], { DB: live })
    writing = false
    expect(await writes).toBeGreaterThan(0)
    expect(backup).toMatchObject({ code: 0, err: '' })
    expect(backup.out).toMatch(/keep UPLOAD_DIR with it and DATA_KEY apart from it/)
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The single entry shows that no `.partial` file, nor a `-wal` or `-shm` beside it, was left
    // behind.
    expect(readdirSync(join(dir, 'backups'))).toEqual(['zelvane-backup.db'])
    expect(await admin(['backup', file], { DB: live })).toMatchObject({ code: 1, err: expect.stringMatching(/exists already/) })

    const restored = join(dir, 'restored', 'zelvane.db')
    mkdirSync(join(dir, 'restored'))
    copyFileSync(file, restored)
    const withKey = await admin(['check-books'], { DB: restored, DATA_KEY })
    expect(withKey).toMatchObject({ code: 0, err: '' })
    expect(withKey.out).toMatch(/data key: opens the sealed data/)
    // At least one receipt is required, since a chain of none would hold without proving anything.
    expect(withKey.out).toMatch(/receipts: [1-9]\d* in an unbroken chain/)
    expect(withKey.out).toMatch(/the books hold/)

    expect(await admin(['check-books'], { DB: restored, DATA_KEY: OTHER_KEY })).toMatchObject({ code: 1, err: expect.stringMatching(/DATA_KEY does not open/) })
    expect(await admin(['check-books'], { DB: restored })).toMatchObject({ code: 1, err: expect.stringMatching(/DATA_KEY is not set/) })
  }, 90_000)

  it.each([
    ['":memory:"', { DB: ':memory:' }, /no database file/],
    ['a database that does not exist', { DB: join(dir, 'none', 'zelvane.db') }, /no database at/],
    ['PostgreSQL', { DB_URL: 'postgres://nobody@127.0.0.1:1/none' }, /pg_dump.*WAL/],
  ])('is refused for %s', async (_, env, message) => {
    const result = await admin(['backup', join(dir, 'refused.db')], env)
    expect(result).toMatchObject({ code: 1, err: expect.stringMatching(message) })
    // The cases share this target name. A leftover file would also make the next case fail with
    // "exists already", which is tested before a missing source.
    expect(existsSync(join(dir, 'refused.db'))).toBe(false)
  }, 30_000)
})

describe('check-books', () => {
  it.each([
    ['a second announcement holding a house', async (db: Parameters<typeof run>[1]) => {
      const held = await db.selectFrom('announcement').selectAll().where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      // Without its id the copy gets a new one but keeps the house and state, so the count per
      // house goes from 1 to 2.
      const { id: _id, ...copy } = held
      await db.insertInto('announcement').values(copy).execute()
    }, /house \d+: 2 announcements hold it/],
    ['a house marked free while an announcement holds it', async (db: Parameters<typeof run>[1]) => {
      const held = await db.selectFrom('announcement').select('house_id').where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      await db.updateTable('house').set({ holder_announcement_id: null }).where('id', '=', held.house_id).execute()
    }, /marked as held by announcement none, held by \d+/],
    ['a withdrawal beyond the balance', async (db: Parameters<typeof run>[1]) => {
      const entry = await db.selectFrom('account_entry').selectAll().where('kind', '=', 'withdrawal').orderBy('id').executeTakeFirstOrThrow()
      // The balance is the sum of a member's entries, so one entry of -100,000,000 cents outweighs
      // the demo earnings and pulls it below zero.
      await db.updateTable('account_entry').set({ amount_cents: -100_000_000 }).where('id', '=', entry.id).execute()
    }, /balance is -\d+ cents, below zero/],
    ['a receipt changed after it was signed', async (db: Parameters<typeof run>[1]) => {
      // Only the masked phone changes while the stored signature stays, so the two no longer match
      // at position 2.
      await sql`update report_receipt set phone_masked = '*******0000' where seq = 2`.execute(db)
    }, /position 2\): signature does not verify/],
  ])('finds %s', async (_, tamper, fault) => {
    const t = await makeTestApp()
    try {
      // The books must hold before the damage, otherwise the later fault could have been there
      // already.
      expect((await run(['check-books'], t.db, new Date(), t.settings.dataKey)).code).toBe(0)
      await tamper(t.db)
      const { code, lines } = await run(['check-books'], t.db, new Date(), t.settings.dataKey)
      expect(code).toBe(1)
      // One change can cause several faults, so the pattern is sought in all lines together: the
      // copied announcement also becomes the highest id, which the house does not name as its
      // holder.
      expect(lines.join('\n')).toMatch(fault)
    } finally {
      await t.close()
    }
  })
})
