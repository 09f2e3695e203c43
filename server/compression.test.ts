/**
 * API replies above a kilobyte travel compressed as the client accepts; small ones, clients that accept
 * nothing, event streams and the built app's precompressed files go as they are.
 */
import { PassThrough } from 'node:stream'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CustomerRecord } from '../contract/customer'
import { paths } from '../contract/paths'
import { COMPRESS_THRESHOLD_BYTES, useApiCompression } from './compression'
import { receiptKeys } from './repo/receipts'
import { protectionDaysOf, recommend } from './repo/customers'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, type TestApp } from './testing'

/** As many recommendations as a busy agent's 我的推荐 holds. */
const RECORDS = 1_500

let t: TestApp
let agent: string
let agentId: number

// The property is read from the consultant's own member row and the layout from that property, so
// the ids given to `recommend` belong together. Filling 1,500 records takes a while, hence the
// two-minute limit in place of the runner's default.
beforeAll(async () => {
  t = await makeTestApp()
  agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
  agentId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
  const consultantId = await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone)
  const property = await t.db.selectFrom('member').select('building_id').where('id', '=', consultantId).executeTakeFirstOrThrow()
  const layout = await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', property.building_id!).executeTakeFirstOrThrow()
  const deps = { dataKey: t.settings.dataKey, signingKey: (await receiptKeys(t.db, t.settings.dataKey)).privateKey, protectionDays: await protectionDaysOf(t.db) }
  // One transaction around the whole loop: the database commits once instead of 1,500 times, and a
  // failure part-way leaves no half-filled list.
  await t.db.transaction().execute(async trx => {
    for (let i = 0; i < RECORDS; i++) {
      // The phone is 147 followed by the index padded to eight digits, so 7 becomes 14700000007:
      // eleven digits, and a different customer for each index.
      await recommend(trx, deps, {
        propertyId: property.building_id!, layoutId: layout.id, counsellorId: consultantId, brokerId: agentId,
        customerName: `压缩客户${i}`, phone: `147${String(i).padStart(8, '0')}`,
      }, t.clock.now())
    }
  })
}, 120_000)
afterAll(() => t.close())

/**
 * Without an argument the header is left out altogether rather than sent empty, which gives the
 * uncompressed reply the others are measured against.
 */
const myRecommendations = (acceptEncoding?: string) => t.app.inject({
  method: 'GET', url: t.url(paths.mycustomer), query: { memberId: String(agentId) },
  headers: { token: agent, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
})

describe('compressed API replies', () => {
  // Brotli stands last in the first row's accepted list and is still expected, so the server's own
  // preference decides. The second row leaves brotli out to make gzip the best match.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ] as const)('packs a 1,500-record 我的推荐 as %s, unchanged once unpacked', async (encoding, accepted, unpack) => {
    const plain = await myRecommendations()
    const packed = await myRecommendations(accepted)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // A lower bound, so records the agent holds beyond these 1,500 do no harm.
    expect(plain.json<{ data: CustomerRecord[] }>().data.length).toBeGreaterThanOrEqual(RECORDS)
    expect(packed.headers['content-encoding']).toBe(encoding)
    // Without this header a shared cache could hand a brotli body to a client that accepts none.
    expect(packed.headers.vary).toContain('accept-encoding')
    // Compares two separate requests, so nothing may change the list between them.
    expect(unpack(packed.rawPayload).toString()).toBe(plain.body)
    console.log(`我的推荐 of ${RECORDS} records: ${plain.rawPayload.length} bytes as they are, ${packed.rawPayload.length} bytes as ${encoding}`)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
  })

  it('sends a reply under a kilobyte as it is', async () => {
    const reply = await t.app.inject({ method: 'GET', url: t.url(paths.messageStatus), headers: { token: agent, 'accept-encoding': 'br, gzip' } })
    // Checks the premise first: were this reply to outgrow 1,024 bytes, the next assertion would
    // no longer be about small replies.
    expect(reply.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES)
    expect(reply.headers['content-encoding']).toBeUndefined()
  })

})

describe("the built app's files", () => {
  let dist: string
  let files: TestApp
  const page = `<!doctype html><title>${'z'.repeat(4 * COMPRESS_THRESHOLD_BYTES)}</title>`
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'zelvane-dist-'))
    writeFileSync(join(dist, 'index.html'), page)
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page))
    // Over 4,000 bytes of plain text without a `.br` twin: both size and type would qualify for
    // API compression, so an unencoded reply shows that it does not reach these files.
    writeFileSync(join(dist, 'notes.txt'), 'y'.repeat(4 * COMPRESS_THRESHOLD_BYTES))
    files = await makeTestApp({ settings: { distDir: dist }, seed: false })
  })
  afterAll(async () => {
    // The app is closed before the directory it serves is removed.
    await files.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it('go as their build made them: a twin where there is one, the file itself where there is none', async () => {
    const twin = await files.app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'br, gzip' } })
    expect(twin.headers['content-encoding']).toBe('br')
    // Compares raw bytes: the twin must arrive exactly as it lies on disk, not packed a second
    // time.
    expect(twin.rawPayload).toEqual(readFileSync(join(dist, 'index.html.br')))
    const alone = await files.app.inject({ method: 'GET', url: '/notes.txt', headers: { 'accept-encoding': 'br, gzip' } })
    expect(alone.headers['content-encoding']).toBeUndefined()
    expect(alone.body).toBe(readFileSync(join(dist, 'notes.txt'), 'utf8'))
  })
})

describe('event streams', () => {
  const app = Fastify()
  beforeAll(async () => {
    await app.register(async api => {
      // Awaited before the routes are added, because the compression hooks apply to routes
      // registered after them.
      await useApiCompression(api)
      api.get('/stream', (_req, reply) => {
        const events = new PassThrough()
        reply.header('content-type', 'text/event-stream').header('cache-control', 'no-store')
        // 8 × 1,024 characters, far over the threshold, so size cannot be what exempts the stream.
        // `end` also closes it; `inject` answers once the reply is complete.
        events.end(`data: ${'x'.repeat(8 * COMPRESS_THRESHOLD_BYTES)}\n\n`)
        return reply.send(events)
      })
      api.get('/json', () => ({ data: 'x'.repeat(8 * COMPRESS_THRESHOLD_BYTES) }))
    })
  })
  afterAll(() => app.close())

  it('are never compressed, however long, while JSON beside them is', async () => {
    const stream = await app.inject({ method: 'GET', url: '/stream', headers: { 'accept-encoding': 'br, gzip' } })
    expect(stream.headers['content-type']).toBe('text/event-stream')
    expect(stream.headers['content-encoding']).toBeUndefined()
    expect(stream.body.startsWith('data: xxx')).toBe(true)
    // The control: same scope, same length of data, other content type. Without it the test would
    // also pass if compression were not working at all.
    const json = await app.inject({ method: 'GET', url: '/json', headers: { 'accept-encoding': 'br, gzip' } })
    expect(json.headers['content-encoding']).toBe('br')
  })
})
