/**
 * The live streams through real HTTP on a listening app: each kind of change reaches the member it concerns
 * and nobody else, a rolled-back change tells nobody, a stream closes when its member signs out or is
 * disabled, and on PostgreSQL the listener comes back after its connection is cut and a change through one
 * instance reaches a member streaming from another.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths } from '../../contract/console'
import { hashToken } from '../crypto'
import type { CustomerRecord } from '../../contract/customer'
import { paths } from '../../contract/paths'
import { DEMO_OPERATOR } from '../console/demo'
import { signIn, type OperatorClient } from '../console/testing'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, sharedTestDb, TEST_DB_URL, type SharedTestDb, type TestApp } from '../testing'
import { parseNotice, publish } from './events'
import { LiveHub } from './hub'

/**
 * One block of the stream after parsing. A block without an event line counts as 'message', and
 * one without a data line carries null.
 */
interface SseEvent {
  event: string
  data: unknown
}

/** A member's stream read as the app reads it: fetch with the token header. */
class StreamClient {
  readonly events: SseEvent[] = []
  readonly comments: string[] = []
  headers!: Headers
  status = 0
  /**
   * Turns true when the server ends the reply and also when close() aborts it, so it says that
   * nothing more will arrive, not who ended it.
   */
  ended = false
  /**
   * Resolvers of the until() calls now waiting. wake() releases them, and each call then tests its
   * own condition again.
   */
  private waiters: (() => void)[] = []
  private readonly abort = new AbortController()

  /**
   * Resolves as soon as the reply's headers are in, while read() goes on in the background for the
   * life of the stream. read() catches its own errors, so leaving its promise unawaited raises no
   * unhandled rejection.
   */
  static async open(origin: string, path: string, token: string): Promise<StreamClient> {
    const c = new StreamClient()
    const res = await fetch(origin + path, { headers: { token }, signal: c.abort.signal })
    c.status = res.status
    c.headers = res.headers
    void c.read(res)
    return c
  }

  private async read(res: Response) {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    // Holds text whose closing blank line has not come yet, since a chunk can end in the middle of
    // a block. After 'event: ready\ndata: {}\n\n: keep' one event is taken out and ': keep' waits
    // for the next chunk.
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer += value
        let at: number
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          // A block that starts with a colon is an SSE comment, which is how the heartbeat
          // arrives. Kept apart, it never counts as news.
          if (block.startsWith(':')) this.comments.push(block)
          else {
            // Takes the first line with that name and cuts off the name, the colon and the space:
            // for 'data: {"id":3}' that is 4 + 2 = 6 characters, leaving '{"id":3}' for
            // JSON.parse.
            const field = (name: string) => block.split('\n').find(l => l.startsWith(`${name}: `))?.slice(name.length + 2)
            this.events.push({ event: field('event') ?? 'message', data: JSON.parse(field('data') ?? 'null') })
          }
        }
        this.wake()
      }
    } catch {
      // aborted by close()
    }
    this.ended = true
    // A last wake after the loop, or a test waiting for `ended` would hang, as no further chunk
    // comes to wake it.
    this.wake()
  }

  private wake() {
    for (const w of this.waiters.splice(0)) w()
  }

  /** Waits until `test` holds for what arrived (the test's own time-out bounds it). */
  async until(test: (c: StreamClient) => boolean): Promise<void> {
    // Tests first, so a condition that already holds returns at once. Test and push run with no
    // await between them, so no wake can slip past in the gap. A wake only means something
    // changed, hence the loop.
    while (!test(this)) await new Promise<void>(resolve => this.waiters.push(resolve))
  }

  /** Events other than `ready`, in order. */
  news(): SseEvent[] {
    return this.events.filter(e => e.event !== 'ready')
  }

  /**
   * Counts from the opening of the stream, not from this call, so a test that waits several times
   * passes a running total: 2, then 4, then 5.
   */
  untilNews(n: number) {
    return this.until(c => c.news().length >= n)
  }

  close() {
    this.abort.abort()
  }
}

const streams: StreamClient[] = []
async function openStream(t: TestApp, token: string, origin?: string): Promise<StreamClient> {
  const s = await StreamClient.open(origin ?? (await originOf(t)), t.url(paths.liveStream), token)
  streams.push(s)
  // Waiting for `ready` matters: a change made before the hub holds the stream could be missed.
  // `ended` is the other way out, so that a refused stream returns instead of waiting until the
  // time-out.
  await s.until(c => c.events.some(e => e.event === 'ready') || c.ended)
  return s
}
// Streams are opened per test but the app is shared. Emptying the list while closing leaves the
// next test with only its own streams.
afterEach(() => { for (const s of streams.splice(0)) s.close() })

/**
 * An app can listen only once, so its origin is kept from the first call. The weak keys let a
 * closed app be collected.
 */
const origins = new WeakMap<TestApp, string>()
async function originOf(t: TestApp): Promise<string> {
  let origin = origins.get(t)
  if (!origin) {
    // Port 0 lets the system pick a free port, so several apps can listen side by side; listen()
    // returns the address with the real port.
    origin = await t.app.listen({ host: '127.0.0.1', port: 0 })
    origins.set(t, origin)
  }
  return origin
}

const post = <T>(t: TestApp, token: string, path: string, payload: object) => t.call<T>({ method: 'POST', url: t.url(path), payload, headers: { token } })
const get = <T>(t: TestApp, token: string, path: string, query: Record<string, string>) => t.call<T>({ method: 'GET', url: t.url(path), query, headers: { token } })

/** A report of `phone` by the demo agent to 王思远 at 鸢都·云栖府. */
async function report(t: TestApp, token: string, phone: string) {
  const property = (await t.db.selectFrom('property').select('id').where('name', '=', '鸢都·云栖府').executeTakeFirstOrThrow()).id
  const layout = (await t.db.selectFrom('apartment_layout').select('id').where('property_id', '=', property).executeTakeFirstOrThrow()).id
  const [agentId, consultantId] = await Promise.all([t.memberIdOf(DEMO_ACCOUNTS.agent.phone), t.memberIdOf(DEMO_ACCOUNTS.consultant.phone)])
  const reply = await post<CustomerRecord>(t, token, paths.broSave, { buildid: property, houseId: layout, customerName: '实时', phone, brokerId: agentId, counsellorId: consultantId })
  // Checked here so that a refused report fails at its cause and not later as a stream that stays
  // silent.
  expect(reply.code).toBe(0)
  return reply.data
}

describe('live streams', () => {
  let t: TestApp
  let tokens: { agent: string; agent2: string; consultant: string }
  let ids: { agent: number; agent2: number; consultant: number }
  let admin: OperatorClient

  beforeAll(async () => {
    // Short intervals keep the tests quick: one waits for a heartbeat, and another for the
    // periodic check to find a disabled member.
    t = await makeTestApp({ live: { heartbeatMs: 50, recheckMs: 100 } })
    const [agent, agent2, consultant] = await Promise.all([DEMO_ACCOUNTS.agent, DEMO_ACCOUNTS.agent2, DEMO_ACCOUNTS.consultant].map(a => t.loginAs(a.phone)))
    tokens = { agent, agent2, consultant }
    ids = {
      agent: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone), agent2: await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone),
      consultant: await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone),
    }
    admin = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  })
  afterAll(() => t.close())

  it('refuses a missing or bad token with the 401 envelope, and streams unbuffered with a heartbeat', async () => {
    for (const token of ['', 'not-a-token']) {
      const res = await fetch((await originOf(t)) + t.url(paths.liveStream), { headers: { token } })
      // The refusal is a plain JSON body, so json() can read it to its end; on an open event
      // stream this call would not return.
      expect(await res.json()).toMatchObject({ code: 401 })
    }
    const s = await openStream(t, tokens.agent)
    expect(s.status).toBe(200)
    expect(s.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(s.headers.get('cache-control')).toBe('no-cache')
    expect(s.headers.get('x-accel-buffering')).toBe('no')
    // Node's fetch offers compression by itself, so a missing content-encoding shows that the
    // server chose not to compress. A compressor could hold small events back.
    expect(s.headers.get('content-encoding')).toBeNull()
    expect(s.events[0]).toEqual({ event: 'ready', data: {} })
    await s.until(c => c.comments.length > 0)
    expect(s.comments[0]).toBe(': keep-alive')
  })

  it('tells each change to the member it concerns and to nobody else', async () => {
    const [agent, agent2, consultant] = [await openStream(t, tokens.agent), await openStream(t, tokens.agent2), await openStream(t, tokens.consultant)]

    // A recommendation reaches its consultant.
    const record = await report(t, tokens.agent, '13755550001')
    await consultant.untilNews(1)
    expect(consultant.news()).toEqual([{ event: 'report', data: { id: record.id } }])

    // Its judgement reaches its agent; so does a stage change through the profile.
    expect((await get(t, tokens.consultant, paths.invalid, { customerId: String(record.id), status: '0' })).code).toBe(0)
    const [level] = (await get<{ id: number }[]>(t, tokens.consultant, paths.customerrating, {})).data
    const answers = { age: '1', gender: '2', occupation: '1', economicCapability: '1', vehicle: '1', familyComposition: '1', access: '1', buyingMotivation: '1', intention: '1', suitableProducts: '1' }
    expect((await post(t, tokens.consultant, paths.changedata, { ...record, ...answers, customerlevelid: level.id, houseType: 1, houseNumberId: '' })).code).toBe(0)
    await agent.untilNews(2)
    // Two equal entries are expected: the judgement and the profile change each send their own
    // notice for the same customer, and they are not merged.
    expect(agent.news()).toEqual([{ event: 'customer', data: { id: record.id } }, { event: 'customer', data: { id: record.id } }])

    // A like and a comment on one's post reach its author, not the one who liked (their own like tells nobody).
    const post1 = await post<{ id: number }>(t, tokens.agent, paths.sendDynamic, { userId: ids.agent, content: '新房源', userType: 1, dynamicType: 1, imgList: [], twoAddressName: '潍坊市' })
    expect(post1.code).toBe(0)
    // If this like did tell its author, the check after the next two steps could still pass,
    // because all circle events carry the same id. The full list at the end of the test would then
    // show a third one.
    expect((await post(t, tokens.agent, paths.praise, { userId: ids.agent, dynamicId: post1.data.id, isThumbs: true })).code).toBe(0)
    expect((await post(t, tokens.consultant, paths.praise, { userId: ids.consultant, dynamicId: post1.data.id, isThumbs: true })).code).toBe(0)
    expect((await post(t, tokens.consultant, paths.sendComment, { fromUid: ids.consultant, dynamicId: post1.data.id, type: 0, content: '不错' })).code).toBe(0)
    await agent.untilNews(4)
    expect(agent.news().slice(2)).toEqual([{ event: 'circle', data: { id: post1.data.id } }, { event: 'circle', data: { id: post1.data.id } }])

    // A system message from the console reaches its one member.
    expect((await admin.call({ method: 'POST', url: t.url(consolePaths.sendMessage), payload: { audience: 'member', phone: DEMO_ACCOUNTS.agent2.phone, title: '通知', content: '<p>你好</p>' } })).code).toBe(0)
    await agent2.untilNews(1)
    expect(agent2.news()).toEqual([{ event: 'message', data: {} }])

    // Once a last word to all three has arrived, nothing else was on its way to anyone.
    await publish(t.db, { kind: 'message', to: [ids.agent, ids.agent2, ids.consultant], id: 999 })
    await Promise.all([agent.untilNews(5), agent2.untilNews(2), consultant.untilNews(2)])
    expect(agent.news().map(e => e.event)).toEqual(['customer', 'customer', 'circle', 'circle', 'message'])
    expect(agent2.news().map(e => e.event)).toEqual(['message', 'message'])
    expect(consultant.news().map(e => e.event)).toEqual(['report', 'message'])
  })

  it('sends nothing for a change that rolls back', async () => {
    const s = await openStream(t, tokens.agent2)
    // The throw makes Kysely roll the transaction back and pass the same error on, so the
    // rejection also proves that publish itself did not fail first.
    await expect(t.db.transaction().execute(async trx => {
      await publish(trx, { kind: 'message', to: [ids.agent2], id: 1 })
      throw new Error('changed our mind')
    })).rejects.toThrow('changed our mind')
    // The committed notice with id 2 is the marker to wait for. Had the rolled-back one got out,
    // id 1 would stand before it in the list.
    await t.db.transaction().execute(trx => publish(trx, { kind: 'message', to: [ids.agent2], id: 2 }))
    await s.untilNews(1)
    expect(s.news()).toEqual([{ event: 'message', data: { id: 2 } }])
  })

  it('tells nothing more to a stream it has just closed', async () => {
    const s = await openStream(t, tokens.agent2)
    // Both notices share a transaction, so they go out together on commit, the close first. The
    // message then meets a stream that is already closed and must be dropped.
    await t.db.transaction().execute(async trx => {
      await publish(trx, { kind: 'close', to: [ids.agent2] })
      await publish(trx, { kind: 'message', to: [ids.agent2], id: 3 })
    })
    // Waits for the end and not for a number of events: once the stream has ended its list is
    // final, so a late message could not go unnoticed.
    await s.until(c => c.ended)
    expect(s.news()).toEqual([{ event: 'end', data: { reason: 'signedOut' } }])
  })

  // Keep this last in the group: it disables the consultant and the agent, whose tokens the
  // earlier tests use.
  it('closes a stream for good when its session ends or its member is disabled', async () => {
    const ended = { event: 'end', data: { reason: 'signedOut' } }
    const staying = await openStream(t, await t.loginAs(DEMO_ACCOUNTS.agent2.phone))
    // A second session of the same member. Signing it out must end its own stream and leave
    // `staying` open, which shows that streams are closed by session and not by member.
    const leaving = await t.loginAs(DEMO_ACCOUNTS.agent2.phone)
    const signedOut = await openStream(t, leaving)
    expect((await post(t, leaving, paths.memlogout, {})).code).toBe(0)
    await signedOut.until(c => c.ended)
    expect(signedOut.news()).toEqual([ended])

    // Disabled in the console: its notice closes the stream at once.
    const disabled = await openStream(t, tokens.consultant)
    expect((await admin.call({ method: 'POST', url: t.url(consolePaths.disable), payload: { memberId: ids.consultant, disabled: true } })).code).toBe(0)
    await disabled.until(c => c.ended)
    expect(disabled.news()).toEqual([ended])

    // Disabled behind the instance's back (another tool, a restore): the periodic check closes it.
    const quiet = await openStream(t, tokens.agent)
    // Writes the column directly, so no notice is published. Only the periodic check, every 100 ms
    // here, can end this stream.
    await t.db.updateTable('member').set({ disabled_at: t.clock.now().toISOString() }).where('id', '=', ids.agent).execute()
    await quiet.until(c => c.ended)
    expect(quiet.news()).toEqual([ended])

    // The member's other session streams on.
    expect(staying.ended).toBe(false)
  })
})

// Runs only when a PostgreSQL test database is configured; otherwise the group is skipped.
describe.runIf(TEST_DB_URL)('live streams across PostgreSQL', () => {
  let dir: string
  let shared: SharedTestDb
  let a: TestApp
  let b: TestApp

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvane-live-'))
    shared = await sharedTestDb(dir)
    a = await makeTestApp({ settings: shared.settings, live: { retryMs: 50 } })
    // Must come after `a`: it takes over that app's data key and, with seeding off, relies on the
    // demo accounts already being in the shared database.
    b = await makeTestApp({ settings: { ...shared.settings, dataKey: a.settings.dataKey }, seed: false, live: { retryMs: 50 } })
  })
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way. Both apps close before the
    // database is dropped, since they hold connections to it.
    await b?.close()
    await a?.close()
    await shared?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('a change through instance A reaches a member streaming from instance B', async () => {
    const consultant = await openStream(b, await b.loginAs(DEMO_ACCOUNTS.consultant.phone))
    const record = await report(a, await a.loginAs(DEMO_ACCOUNTS.agent.phone), '13755550101')
    await consultant.untilNews(1)
    expect(consultant.news()).toEqual([{ event: 'report', data: { id: record.id } }])
  })

  it('listens again after its connection is terminated, and tells the streams to reload', async () => {
    const agentId = await b.memberIdOf(DEMO_ACCOUNTS.agent2.phone)
    const s = await openStream(b, await b.loginAs(DEMO_ACCOUNTS.agent2.phone))
    // The database process that serves the listening connection of `b`. It is ended through `a`,
    // so the statement does not run on the connection it cuts.
    const pid = b.app.live.listenerPid()
    expect(pid).toBeTypeOf('number')
    await sql`select pg_terminate_backend(${pid})`.execute(a.db)
    // Listening again, it says ready once more: the app reloads what it may have missed meanwhile.
    await s.until(c => c.events.filter(e => e.event === 'ready').length >= 2)
    // A different pid proves that a new connection is listening, and the message published next
    // has to arrive through it.
    expect(b.app.live.listenerPid()).not.toBe(pid)
    await a.db.transaction().execute(trx => publish(trx, { kind: 'message', to: [agentId], id: 7 }))
    await s.untilNews(1)
    expect(s.news()).toEqual([{ event: 'message', data: { id: 7 } }])
  })
})

describe('the hub of one instance', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeTestApp() })
  afterAll(() => t.close())

  /** A reply the hub can take over: it keeps what was written and whether it was ended. */
  class HeldReply extends EventEmitter {
    readonly written: string[] = []
    ended = false
    destroyed = false
    writeHead() { return this }
    flushHeaders() {}
    write(text: string) { this.written.push(text); return true }
    end() { this.ended = true; this.emit('close'); return this }
  }

  // The table keeps a hash of the token and not the token itself, so the session is looked up by
  // hashing again.
  const sessionOf = async (token: string) =>
    (await t.db.selectFrom('session').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).id

  // Text that is not a proper notice gives undefined and does not throw. In the third case the
  // JSON escape becomes a real line break inside `kind`; written to a stream, it would add a data
  // line of its own.
  it.each([
    ['a notice', '{"kind":"report","to":[1,2],"id":3}', { kind: 'report', to: [1, 2], id: 3 }],
    ['a close', '{"kind":"close","to":[4]}', { kind: 'close', to: [4] }],
    ['a kind of no event', '{"kind":"ready\\ndata: x","to":[1]}', undefined],
    ['recipients that are no ids', '{"kind":"message","to":["1"]}', undefined],
    ['no JSON', 'report', undefined],
  ])('reads %s from the wire', (_what, text, notice) => {
    expect(parseNotice(text)).toEqual(notice)
  })

  it('keeps no stream whose app left while its token was checked', () => {
    const hub = new LiveHub(t.db, undefined, () => t.clock.now(), { info() {}, warn() {} })
    // Already destroyed before it is added, so it will emit no 'close' later that could remove it.
    // The hub has to look at the flag itself.
    const gone = Object.assign(new HeldReply(), { destroyed: true })
    hub.add(1, 1, gone as unknown as ServerResponse)
    expect(hub.size).toBe(0)
    expect(gone.written).toEqual([])
  })

  it('leaves alone a stream that opened while a check was under way', async () => {
    const memberId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
    const [first, second] = await Promise.all([sessionOf(await t.loginAs(DEMO_ACCOUNTS.agent.phone)), sessionOf(await t.loginAs(DEMO_ACCOUNTS.agent.phone))])
    // The first check's answer is held back until the second stream has opened.
    let checks = 0
    let started!: () => void
    const underWay = new Promise<void>(resolve => { started = resolve })
    let release!: () => void
    const held = new Promise<void>(resolve => { release = resolve })
    let done!: () => void
    const answered = new Promise<void>(resolve => { done = resolve })
    // The plugin sees only queries made through this copy of the database. The look-ups above use
    // t.db, so the first result counted here belongs to the hub's own check. It is held after the
    // query has run, when its answer is already fixed.
    const db = t.db.withPlugin({
      transformQuery: args => args.node,
      transformResult: async args => {
        if (++checks === 1) {
          started()
          await held
          queueMicrotask(done)
        }
        return args.result
      },
    })
    // The check starts after 5 ms, while a heartbeat of one minute stays out of the test.
    const hub = new LiveHub(db, undefined, () => t.clock.now(), { info() {}, warn() {} }, { recheckMs: 5, heartbeatMs: 60_000 })
    try {
      const early = new HeldReply()
      hub.add(memberId, first, early as unknown as ServerResponse)
      await underWay
      const late = new HeldReply()
      hub.add(memberId, second, late as unknown as ServerResponse)
      release()
      await answered
      // A timer runs after the pending promise callbacks, so by then the hub has acted on the
      // released answer. Without this pause the expectations could pass too early.
      await new Promise(resolve => setTimeout(resolve, 0))
      // The held answer was read before the second session had a stream. Closing every stream
      // whose session is not in that answer would wrongly end this one.
      expect(late.ended).toBe(false)
      expect(early.ended).toBe(false)
    } finally {
      await hub.close()
    }
  })
})
