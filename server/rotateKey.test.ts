/*
 * Rotates the data key from version 1 to version 2 and checks that sealed values, the HMACs
 * derived from them and receipts all work under the new key alone. The first two tests share one
 * app and run in order: the second relies on the version 2 values the first leaves behind. The
 * last test uses a database of its own and lets a separate server process do the re-sealing as it
 * starts.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run } from './admin'
import { decrypt, versionedKey } from './crypto'
import { openDb, type Db } from './db/index'
import { boundTo, insertCard, listCards } from './repo/bankCards'
import { PHONE_CONTEXT, phoneHmac } from './repo/customers'
import { findMemberByPhone, ID_CARD_CONTEXT } from './repo/members'
import { SEALED_COLUMNS } from './reseal'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, serverProcesses, sharedTestDb, type TestApp } from './testing'

const oldKey = versionedKey(randomBytes(32), 1)
/**
 * Seven cards on top of the seeded ones give at least eight rows, so batches of three must run as
 * 3, 3 and 2 or longer, and the cursor between batches is exercised.
 */
const CARDS = ['6225880212345673', '6222020200112233445', '6217000010001234567', '6228480402564890018', '6214830211112222', '6212260200000000011', '6013820800012345678']

let t: TestApp
let agentId: number
beforeAll(async () => {
  t = await makeTestApp({ settings: { dataKey: oldKey } })
  agentId = (await findMemberByPhone(t.db, DEMO_ACCOUNTS.agent.phone))!.id
  for (const number of CARDS) await insertCard(t.db, oldKey, { memberId: agentId, bankCode: 'CMB', bankName: '招商银行', number, branch: '支行' }, t.clock.now())
})
afterAll(() => t.close())

/** Every sealed value, by "table.column". */
async function sealedValues(db: Db = t.db): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>()
  // Selects as the pass itself does, with `only` narrowing the key/value table and nulls dropped,
  // but whatever key sealed the value. The lists can therefore be compared with the reported
  // counts.
  for (const c of SEALED_COLUMNS) {
    const rows = await (db as unknown as Kysely<Record<string, Record<string, string | null>>>).selectFrom(c.table).select(c.column)
      .$if(c.only !== undefined, q => q.where(c.only![0], '=', c.only![1])).execute()
    out.set(`${c.table}.${c.column}`, rows.map(r => r[c.column]).filter((v): v is string => v !== null))
  }
  return out
}

const all = (m: Map<string, string[]>) => [...m.values()].flat()

describe('rotating DATA_KEY', () => {
  it('re-seals everything in batches; data written under the old key reads after, and nothing is left under it', async () => {
    const before = await sealedValues()
    expect(before.get('bank_card.number_enc')!.length).toBeGreaterThan(CARDS.length)
    const masked = await listCards(t.db, oldKey, agentId)

    // The new key, still able to read the old one while the rotation runs.
    const rotating = versionedKey(randomBytes(32), 2, new Map([[1, oldKey]]))
    expect(await listCards(t.db, rotating, agentId)).toEqual(masked)
    const { code, lines } = await run(['rotate-key', '3'], t.db, t.clock.now(), rotating)
    expect(code).toBe(0)
    // Every stored value was under version 1, so each column's count equals its full length. The
    // line order holds because `sealedValues` and `resealStale` both walk `SEALED_COLUMNS`.
    expect(lines).toEqual([
      ...[...before].map(([column, values]) => `${column}: ${values.length} re-sealed under key version 2`),
      'nothing left under older keys',
    ])

    // The old key is gone: every value opens with the new key alone, none with the old one.
    const newOnly = versionedKey(Buffer.from(rotating), 2)
    const after = all(await sealedValues())
    expect(after).toHaveLength(all(before).length)
    expect(after.every(v => v.startsWith('v2.2.'))).toBe(true)
    // `masked` was read under the old key before the pass, so equality shows that the plain
    // numbers survived the change.
    expect(await listCards(t.db, newOnly, agentId)).toEqual(masked)
    const agent = (await findMemberByPhone(t.db, DEMO_ACCOUNTS.agent.phone))!
    if (agent.id_card_number) expect(decrypt(newOnly, agent.id_card_number, ID_CARD_CONTEXT)).toMatch(/^\d{17}[\dX]$/)
    for (const v of after) expect(() => decrypt(oldKey, v, 'any')).toThrow()
    // The lookup HMAC moved with the key: a bound number is still found.
    expect(await boundTo(t.db, newOnly, CARDS[0])).toBe(agentId)

    // So did the phone HMACs the customers' serials and protections know them by, and the receipts still verify.
    const customers = await t.db.selectFrom('customer').select(['phone_enc', 'phone_hmac']).execute()
    expect(customers.length).toBeGreaterThan(0)
    // Recomputes the HMAC from the decrypted phone, which fails if a row got a new seal but kept
    // its old HMAC.
    for (const c of customers) expect(c.phone_hmac).toBe(phoneHmac(newOnly, decrypt(newOnly, c.phone_enc, PHONE_CONTEXT)))
    const known = new Set(customers.map(c => c.phone_hmac))
    for (const table of ['customer_serial', 'customer_protection'] as const) {
      const linked = await t.db.selectFrom(table).select('phone_hmac').execute()
      // A row that `relink` passed over would still hold the version 1 HMAC, which no customer has
      // any more, and would show up here.
      expect(linked.filter(r => !known.has(r.phone_hmac))).toEqual([])
    }
    expect((await run(['verify-receipts'], t.db, t.clock.now(), newOnly)).code).toBe(0)

    // A second run finds nothing to do.
    expect((await run(['rotate-key'], t.db, t.clock.now(), newOnly)).lines[0]).toMatch(/: 0 re-sealed/)
  })

  it('fails without changing a row when the key ring cannot open what is stored', async () => {
    const before = await sealedValues()
    const stranger = versionedKey(randomBytes(32), 7)
    // The ring holds versions 8 and 7, while the stored values are under version 2 since the test
    // above. `decrypt` throws before the row's update is issued, and the batch's transaction rolls
    // back.
    await expect(run(['rotate-key'], t.db, t.clock.now(), versionedKey(randomBytes(32), 8, new Map([[7, stranger]])))).rejects.toThrow(/version 2/)
    expect(await sealedValues()).toEqual(before)
  })
})

describe('starting with the next key version', () => {
  it('seals again, before it listens, what the older key sealed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvane-rotate-'))
    const shared = await sharedTestDb(dir)
    const servers = serverProcesses()
    const old = versionedKey(randomBytes(32), 1)
    let db: Db | undefined
    try {
      // Leaves data sealed under version 1 in the shared database, and is closed before the server
      // process opens it with the next key.
      await (await makeTestApp({ settings: { ...shared.settings, dataKey: old } })).close()
      const next = randomBytes(32)
      // `DATA_KEY_PREVIOUS` pairs a version with its key as "1:<base64>"; without it the start-up
      // pass could not open the version 1 values.
      await servers.start({
        ...shared.env, DEMO: 'off', LOG_LEVEL: 'silent', UPLOAD_DIR: join(dir, 'uploads'),
        DATA_KEY: next.toString('base64'), DATA_KEY_VERSION: '2', DATA_KEY_PREVIOUS: `1:${old.toString('base64')}`,
      })
      db = openDb(shared.settings)
      // Read over the test's own connection before `rotate-key` is run below, so a version 2
      // prefix here can only come from the server's start.
      const values = all(await sealedValues(db))
      expect(values.length).toBeGreaterThan(0)
      expect(values.filter(v => !v.startsWith('v2.2.'))).toEqual([])
      expect((await run(['rotate-key'], db, new Date(), versionedKey(next, 2))).code).toBe(0)
    } finally {
      // The server processes and this connection let go of the database before it is dropped, and
      // the folder goes last. `db` is still undefined when the start itself failed.
      await servers.stopAll()
      await db?.destroy()
      await shared.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
