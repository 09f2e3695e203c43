/**
 * The database going away under load (PostgreSQL only; SQLite lives in the process): the connections of a busy
 * app are cut by the server mid-burst, and an app starts with no server to reach. The process must outlive
 * both, answer every request with an envelope ("busy" while the server is away), and serve again by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CommissionAccount } from '../contract/account'
import { paths } from '../contract/paths'
import type { Envelope } from '../contract/records'
import { buildApp } from './app'
import { openDb } from './db/index'
import { MSG } from './envelope'
import { yuanText } from './money'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, sharedTestDb, TEST_DB_URL, testSettings, type SharedTestDb, type TestApp } from './testing'

const BURST = 120
/** Replies between two cuts of every connection the app holds. */
const CUT_EVERY = 15

describe.skipIf(!TEST_DB_URL)('the database going away', () => {
  const name = `zelvane-away-${process.pid}`
  let dir: string
  let shared: SharedTestDb
  let t: TestApp
  let admin: pg.Client

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvane-away-'))
    shared = await sharedTestDb(dir)
    // Named, so the cuts below reach this app's connections and no one else's on the shared server.
    const url = new URL(shared.settings.dbUrl ?? '')
    url.searchParams.set('application_name', name)
    t = await makeTestApp({ settings: { ...shared.settings, dbUrl: url.toString() } })
    admin = new pg.Client({ connectionString: TEST_DB_URL })
    await admin.connect()
  })
  afterAll(async () => {
    await t?.close()
    await admin?.end()
    await shared?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  const cutEveryConnection = async () =>
    (await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()', [name])).rowCount ?? 0

  it('outlives its connections being cut mid-burst, answers each request, then serves again with the books whole', async () => {
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    const memberId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
    const card = await t.db.selectFrom('bank_card').select('id').where('member_id', '=', memberId).where('removed_at', 'is', null).executeTakeFirstOrThrow()
    const send = (i: number) => i % 2 === 0
      ? t.call({ method: 'POST', url: t.url(paths.fetch), headers: { token }, payload: { type: 0, memberId: String(memberId), money: '0.01', cardId: card.id } })
      : t.call({ method: 'GET', url: `${t.url(paths.getPropertyMessage)}?id=1` })

    let answered = 0
    let cuts = 0
    const replies = await Promise.all(Array.from({ length: BURST }, (_, i) => send(i).then(async reply => {
      answered++
      if (answered % CUT_EVERY === 0) cuts += await cutEveryConnection()
      return reply
    })))
    expect(cuts).toBeGreaterThan(0)
    // A success, a refusal of the rules, or "busy" for the requests whose connection was cut: never a crash.
    for (const reply of replies) expect(typeof reply.msg === 'string' && (reply.code === 0 || reply.code === 1), JSON.stringify(reply)).toBe(true)
    const busy = replies.filter(r => r.msg === MSG.busy).length
    expect(busy).toBeGreaterThan(0)
    console.log(`connections cut under load: ${BURST} requests, ${cuts} connections cut, ${replies.length - busy} served, ${busy} answered "busy", none lost`)

    // Serving again, without a restart: a connection cut after the last reply may fail its next request, and
    // is then replaced, as every other one was (on a loaded machine a few of the pool's may be among them).
    let again = await send(1)
    for (let tries = 1; again.code !== 0 && tries < 10; tries++) {
      expect(again.msg).toBe(MSG.busy)
      await new Promise(resolve => setTimeout(resolve, 100))
      again = await send(1)
    }
    expect(again.code).toBe(0)
    const sum = await t.db.selectFrom('account_entry').select(eb => eb.fn.sum<number>('amount_cents').as('s')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
    expect(Number(sum.s)).toBeGreaterThanOrEqual(0)
    const shown = await t.call<CommissionAccount>({ method: 'GET', url: `${t.url(paths.goodaccount)}?memberId=${memberId}`, headers: { token } })
    expect(shown.data.remaining).toBe(yuanText(Number(sum.s)))
  }, 60_000)

  it('answers "busy" while no server can be reached, and logs one line without a stack', async () => {
    const port = await new Promise<number>(resolve => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const address = s.address()
        s.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
      })
    })
    const dbUrl = `postgres://postgres@127.0.0.1:${port}/postgres`
    const lines: string[] = []
    const settings = testSettings({ dbUrl, logLevel: 'warn' })
    const app = await buildApp(settings, { db: openDb(dbUrl), logStream: { write: line => { lines.push(line) } } })
    try {
      for (const url of [`/api${paths.getPropertyMessage}?id=1`, `/api${paths.agreement}`]) {
        expect((await app.inject({ method: 'GET', url })).json<Envelope<null>>()).toEqual({ code: 1, msg: MSG.busy, data: null })
      }
      expect(lines.length).toBe(2)
      for (const line of lines) expect(JSON.parse(line)).toMatchObject({ level: 40, msg: 'database unavailable', code: 'ECONNREFUSED' })
    } finally {
      await app.close()
      await app.db.destroy()
      rmSync(settings.uploadDir, { recursive: true, force: true })
    }
  })
})
