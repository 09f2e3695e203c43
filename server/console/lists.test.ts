/*
 * Runs the console's paged lists against a test app holding a few hundred extra rows, and compares
 * ids, order and totals with the same answer read straight from the database. One app, four
 * signed-in operators and one property id are set up once and shared by all the tests, so rows
 * changed in one test stay changed for the next. A list is read through `walk`, which follows the
 * cursor to the last page, while `ordered` works out the expected order in memory. The bulk
 * approval of registrations is tested here too, on members taken from the inserted pending queue.
 * The rows for audit, feedback, research, dynamics and reports are added later, by the first test
 * that needs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, type CustomerRow, type ListPage, type MemberRow, type PropertyOption, type WithdrawalRow } from '../../contract/console'
import type { Envelope } from '../../contract/records'
import { encrypt } from '../crypto'
import { BAD_CURSOR_MSG } from '../cursor'
import { PHONE_CONTEXT, phoneHmac } from '../repo/customers'
import { makeTestApp, type TestApp } from '../testing'
import { MEMBER_MSG } from './members'
import { signInEachRole, type OperatorClient } from './testing'

/** A few hundred rows of each list, three to a millisecond, so pages cut through rows of the same time. */
const MANY = 260
/**
 * Rows 0, 1 and 2 share midnight exactly, row 3 is one millisecond later, and row 259 is at 86
 * milliseconds. The ISO strings all have the same width, so comparing them as text compares them
 * as times.
 */
const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 3)).toISOString()
/**
 * Seven fixed digits and a padded number make eleven digits: 7 gives 19865430007. The fixed part
 * also lets `fillOnce` pick these members out with a `like`.
 */
const agentPhone = (i: number) => `1986543${String(i).padStart(4, '0')}`
const customerPhone = (i: number) => `1976543${String(i).padStart(4, '0')}`

/**
 * Set in `beforeAll`, so code that runs while the tests are being collected, such as an `it.each`
 * table, may use these only inside a function called later.
 */
let t: TestApp
let admin: OperatorClient, manager: OperatorClient, finance: OperatorClient, moderator: OperatorClient
/**
 * The id of the one property the manager is signed in for; the inserted customers belong to it as
 * well.
 */
let yunqi: number

/** Every page of a list from the first, checking that each page tells the same total. */
async function walk<T>(who: OperatorClient, path: string, query: Record<string, string> = {}): Promise<{ rows: T[]; total: number; pages: number }> {
  // An empty `after` lets the loop start, but being falsy it is left out of the query, so the
  // first request carries no cursor. From then on the `next` of one reply is the `after` of the
  // following one, until a page answers null.
  const rows: T[] = []
  let after: string | null = ''
  let total: number | undefined
  let pages = 0
  while (after !== null) {
    const reply: Envelope<ListPage<T>> = await who.call<ListPage<T>>({ method: 'GET', url: t.url(path), query: { ...query, ...(after ? { after } : {}) } })
    expect(reply.code, reply.msg).toBe(0)
    // The first page sets the total and later pages must repeat it. A total counted from the
    // cursor onwards, rather than over the whole list, would shrink from page to page and fail
    // here.
    total ??= reply.data.total
    expect(reply.data.total).toBe(total)
    rows.push(...reply.data.rows)
    after = reply.data.next
    pages++
  }
  // The loop body runs at least once, so the fallback to 0 is there for the type and not for an
  // empty list, whose total comes from its single page.
  return { rows, total: total ?? 0, pages }
}

const ids = (rows: { id: number }[]) => rows.map(r => r.id)
/** Rows ordered by (time, id), ascending or descending. */
function ordered<T>(rows: T[], key: (r: T) => [string, number], direction: 'asc' | 'desc') {
  // Sorts a copy, leaving the caller's rows in the order the database gave them.
  const sorted = [...rows].sort((a, b) => {
    const [ta, ia] = key(a)
    const [tb, ib] = key(b)
    // The id breaks ties between equal times, and the sign turns both keys together. Ids 5 and 6
    // at the same millisecond come out as 5, 6 ascending and 6, 5 descending; turning the time
    // alone would leave ties in the wrong order.
    return (ta < tb ? -1 : ta > tb ? 1 : ia - ib) * (direction === 'asc' ? 1 : -1)
  })
  return sorted
}

// The steps build on one another: the property id is needed to sign the manager in and to find a
// customer to copy, and the members must exist before one of them can be given withdrawals.
beforeAll(async () => {
  t = await makeTestApp()
  yunqi = (await t.db.selectFrom('property').select('id').where('name', '=', '鸢都·云栖府').executeTakeFirstOrThrow()).id
  ;({ admin, manager, finance, moderator } = await signInEachRole(t, [yunqi]))

  // Type 0 and status pending are what `decideRegistration` asks for before it approves someone.
  // No registration row is added here, so approving one of these members creates it.
  await t.db.insertInto('member').values(Array.from({ length: MANY }, (_, i) => ({
    phone: agentPhone(i), password_hash: 'x', name: `候审${i}`, member_type: 0, status: 'pending' as const, created_at: at(i),
  }))).execute()

  // Copying an existing customer fills the columns these tests don't care about with values that
  // fit together. The id is dropped so that the database gives out new ones, and the property
  // stays the same, which puts all the copies within the manager's reach.
  const sample = await t.db.selectFrom('customer').selectAll().where('property_id', '=', yunqi).orderBy('id').executeTakeFirstOrThrow()
  const { id: _id, ...copy } = sample
  const key = t.settings.dataKey
  // Goes in steps of 100, so 260 rows make batches of 100, 100 and 60. `batch` holds the overall
  // row numbers: the last one runs from 200 to 259.
  for (let i = 0; i < MANY; i += 100) {
    const batch = Array.from({ length: Math.min(100, MANY - i) }, (_, k) => i + k)
    // The serials go in first because a customer row carries the id of its serial.
    const serials = await t.db.insertInto('customer_serial').values(batch.map(n => ({
      usersn: `LS${n}`, broker_id: copy.broker_id, phone_hmac: phoneHmac(key, customerPhone(n)), created_at: at(n),
    }))).returning('id').execute()
    // `n` is the overall row number and `k` the place within the batch, so row 205 takes serial 5
    // of the third batch. The phone is stored twice, encrypted for reading back and as an HMAC;
    // both must come from the same number for the search by whole phone to find the right
    // customer.
    await t.db.insertInto('customer').values(batch.map((n, k) => {
      return { ...copy, serial_id: serials[k]?.id ?? 0, customer_name: `买家${n}`, phone_enc: encrypt(key, customerPhone(n), PHONE_CONTEXT), phone_hmac: phoneHmac(key, customerPhone(n)), updated_at: at(n) }
    })).execute()
  }

  // All the withdrawals belong to this one member, so a search for their name or phone must give
  // exactly `MANY` rows.
  const applicant = (await t.db.selectFrom('member').select('id').where('phone', '=', agentPhone(7)).executeTakeFirstOrThrow()).id
  // Amounts run from -100 down to -359 cents. They have to be negative, as the queue test counts
  // withdrawals below zero that have no payout.
  await t.db.insertInto('account_entry').values(Array.from({ length: MANY }, (_, i) => ({
    member_id: applicant, kind: 'withdrawal' as const, amount_cents: -(100 + i), describe: '提现', bank_card_id: null, created_at: at(i),
  }))).execute()

  const property = await t.db.selectFrom('property').selectAll().where('id', '=', yunqi).executeTakeFirstOrThrow()
  const { id: _pid, ...propertyCopy } = property
  // The copies keep the creation time of the original, so all 130 tie on time and paging through
  // them depends on the id alone.
  await t.db.insertInto('property').values(Array.from({ length: 130 }, (_, i) => ({ ...propertyCopy, name: `远郊楼盘${i}` }))).execute()
})
afterAll(() => t.close())

describe('the members list', () => {
  it('pages the pending queue whole, oldest first, with its total; newest first when asked', async () => {
    // Pending here also means not disabled, the same pair of conditions the list applies for this
    // state.
    const pending = await t.db.selectFrom('member').select(['id', 'created_at']).where('status', '=', 'pending').where('disabled_at', 'is', null).execute()
    const { rows, total, pages } = await walk<MemberRow>(moderator, consolePaths.members, { state: 'pending' })
    expect(total).toBe(pending.length)
    // More than five pages for some 260 rows makes sure the cursor is really used; a list that
    // ignored paging and sent everything at once would pass the other checks.
    expect(pages).toBeGreaterThan(5)
    // A row sent again at a page boundary would make the set smaller than the list.
    expect(new Set(ids(rows)).size).toBe(rows.length)
    expect(ids(rows)).toEqual(ids(ordered(pending, r => [r.created_at, r.id], 'asc')))

    const newest = await walk<MemberRow>(moderator, consolePaths.members, { state: 'pending', sort: 'newest' })
    // The exact reverse is expected, rows of equal time included, so the id has to change
    // direction along with the time.
    expect(ids(newest.rows)).toEqual([...ids(rows)].reverse())
  })

  it.each([
    ['a part of the name', '候审12', (r: MemberRow) => r.name.includes('候审12')],
    ['a part of the phone', '6543025', (r: MemberRow) => r.phone.includes('6543025')],
  ])('searches by %s, paging the matches with their total', async (_, q, matches) => {
    // The unsearched list, filtered in memory, gives both the expected rows and their order. Of
    // the inserted members, 候审12 matches number 12 and numbers 120 to 129, while 6543025 matches
    // the phones of 250 to 259.
    const all = await walk<MemberRow>(admin, consolePaths.members)
    const found = await walk<MemberRow>(admin, consolePaths.members, { q })
    // Without this, a search that found nothing could agree with a filter that found nothing.
    expect(found.rows.length).toBeGreaterThan(0)
    expect(found.total).toBe(found.rows.length)
    expect(ids(found.rows)).toEqual(ids(all.rows.filter(matches)))
  })

  it('refuses a cursor it did not make', async () => {
    const reply = await admin.call({ method: 'GET', url: t.url(consolePaths.members), query: { after: '1; drop table member' } })
    expect(reply.msg).toBe(BAD_CURSOR_MSG)
  })
})

describe('approving several registrations at once', () => {
  // Looks the id up by phone, since the row number used in these tests is not the database id.
  const idOf = async (i: number) => (await t.db.selectFrom('member').select('id').where('phone', '=', agentPhone(i)).executeTakeFirstOrThrow()).id
  const review = (who: OperatorClient, memberIds: number[]) => who.call<{ approved: number }>({ method: 'POST', url: t.url(consolePaths.reviewMany), payload: { memberIds } })

  it('approves the pending ones chosen, each told and audited, and skips one decided meanwhile', async () => {
    const chosen = [await idOf(200), await idOf(201), await idOf(202)]
    const decided = await idOf(203)
    // Stands for another operator deciding this member after the screen was loaded: the id is
    // still sent, but the row is no longer pending.
    await t.db.updateTable('member').set({ status: 'active' }).where('id', '=', decided).execute()
    const reply = await review(moderator, [...chosen, decided])
    // Four ids are sent and three approved, and the message counts the approved ones.
    expect(reply).toMatchObject({ code: 0, data: { approved: 3 }, msg: MEMBER_MSG.approvedMany(3) })
    const after = await t.db.selectFrom('member').select(['id', 'status']).where('id', 'in', chosen).execute()
    expect(after.map(m => m.status)).toEqual(['active', 'active', 'active'])
    const told = await t.db.selectFrom('message').select('member_id').where('member_id', 'in', [...chosen, decided]).execute()
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // the same way. The skipped member must be absent, as nothing was decided for them here.
    expect(told.map(m => m.member_id).sort()).toEqual([...chosen].sort())
    // The audit log keeps target ids as text, hence `String`.
    const audited = await t.db.selectFrom('audit_log').select('target_id').where('action', '=', 'member.approve').where('target_id', 'in', [...chosen, decided].map(String)).execute()
    expect(audited).toHaveLength(3)
  })

  // The first case relies on the test above having approved member 200. The requests are wrapped
  // in functions because the table is built before `beforeAll` has made the app. With no ids at
  // all just the refusal is checked, not its wording.
  it.each([
    ['nothing still pending', async () => review(moderator, [await idOf(200)]), MEMBER_MSG.notPending],
    ['no one at all', async () => review(moderator, []), undefined],
  ])('refuses %s', async (_, send, msg) => {
    const reply = await send()
    expect(reply.code).not.toBe(0)
    if (msg) expect(reply.msg).toBe(msg)
  })

  it('is not for finance', async () => {
    const reply = await review(finance, [await idOf(210)])
    expect(reply.code).not.toBe(0)
    // Reads the row back, since a refusal in the reply alone would not show that nothing was
    // written.
    expect((await t.db.selectFrom('member').select('status').where('id', '=', await idOf(210)).executeTakeFirstOrThrow()).status).toBe('pending')
  })
})

describe('the customers list', () => {
  it('pages every record, newest change first, and a manager only their properties', async () => {
    // The expected rows are read from the table itself, so customers that were there before the
    // inserted ones count too.
    const all = await t.db.selectFrom('customer').select(['id', 'updated_at', 'property_id']).execute()
    const { rows, total } = await walk<CustomerRow>(admin, consolePaths.customers)
    expect(total).toBe(all.length)
    expect(ids(rows)).toEqual(ids(ordered(all, r => [r.updated_at, r.id], 'desc')))

    const managed = await walk<CustomerRow>(manager, consolePaths.customers)
    expect(managed.total).toBe(all.filter(c => c.property_id === yunqi).length)
    // The total and the rows are checked apart: a right total with another property's customer
    // among the rows would still be wrong.
    expect(managed.rows.every(c => c.propertyId === yunqi)).toBe(true)
  })

  it('finds a customer by the whole phone, sealed as it is, and by a part of the name', async () => {
    // The number is stored encrypted, so it can be matched whole through its HMAC but not by a
    // part. Row 42 has the phone 19765430042.
    const byPhone = await walk<CustomerRow>(finance, consolePaths.customers, { q: customerPhone(42) })
    expect(byPhone.rows.map(c => c.customerName)).toEqual(['买家42'])
    const byName = await walk<CustomerRow>(finance, consolePaths.customers, { q: '买家10' })
    // 买家10 is contained in number 10 and in numbers 100 to 109, eleven names in all.
    expect(byName.rows.map(c => c.customerName).sort()).toEqual(['买家10', ...Array.from({ length: 10 }, (_, i) => `买家10${i}`)].sort())
    expect(byName.total).toBe(11)
  })
})

describe('the withdrawal queue', () => {
  it('pages the waiting withdrawals whole, who waited longest first', async () => {
    // A left join that keeps the rows without a payout: these are the withdrawals still waiting.
    const waiting = await t.db.selectFrom('account_entry as e').leftJoin('payout as p', 'p.entry_id', 'e.id').select(['e.id', 'e.created_at'])
      .where('e.kind', '=', 'withdrawal').where('e.amount_cents', '<', 0).where('p.id', 'is', null).execute()
    const { rows, total } = await walk<WithdrawalRow>(finance, consolePaths.withdrawals)
    expect(total).toBe(waiting.length)
    expect(rows.map(w => w.entryId)).toEqual(ids(ordered(waiting, r => [r.created_at, r.id], 'asc')))
  })

  // 候审7 is also part of 候审70 to 候审79, but those members were given no withdrawals, so the result
  // holds member 7's rows alone.
  it.each([['name', '候审7'], ['phone', agentPhone(7)]])('searches by the member\'s %s', async (_, q) => {
    const found = await walk<WithdrawalRow>(finance, consolePaths.withdrawals, { q })
    expect(found.total).toBe(MANY)
    expect(new Set(found.rows.map(w => w.memberPhone))).toEqual(new Set([agentPhone(7)]))
  })
})

describe('the property list', () => {
  it('pages every property and searches by name', async () => {
    // The count may arrive as a number or a string depending on the database driver, so it is
    // converted before comparing.
    const count = (await t.db.selectFrom('property').select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n
    const all = await walk<PropertyOption>(admin, consolePaths.propertyPage)
    expect(all.total).toBe(Number(count))
    expect(new Set(ids(all.rows)).size).toBe(all.total)
    const found = await walk<PropertyOption>(admin, consolePaths.propertyPage, { q: '远郊楼盘12' })
    // The copies are numbered 0 to 129, so 远郊楼盘12 matches number 12 and numbers 120 to 129.
    expect(found.rows.map(p => p.name).sort()).toEqual(['远郊楼盘12', ...Array.from({ length: 10 }, (_, i) => `远郊楼盘12${i}`)].sort())
  })

  it('shows a manager their own properties only', async () => {
    const mine = await walk<PropertyOption>(manager, consolePaths.propertyPage)
    expect(ids(mine.rows)).toEqual([yunqi])
  })
})

describe('the lists that page newest first', () => {
  // A city of its own keeps the dynamics inserted below apart from those already in the database.
  const BULK_CITY = '远郊市'
  let bulkReady = false
  /** A few hundred rows of each, three to a millisecond; reports of one to three members each. */
  async function fillOnce() {
    // Both groups of tests below call this, and the flag makes the later calls return at once
    // instead of adding the rows again.
    if (bulkReady) return
    bulkReady = true
    // Ordered by id to get the first three inserted members. The search tests look up
    // `agentPhone(1)` and `agentPhone(2)`, which must be among them to have any rows.
    const members = (await t.db.selectFrom('member').select('id').where('phone', 'like', '1986543%').orderBy('id').limit(3).execute()).map(m => m.id)
    // The actor `bulk` marks these rows, so the test can filter out the audit rows written by
    // other tests.
    await t.db.insertInto('audit_log').values(Array.from({ length: MANY }, (_, i) => ({
      operator_id: null, actor: 'bulk', action: 'member.enable', target_type: 'member', target_id: String(members[0]), ip: '10.0.0.1',
      before_json: null, after_json: null, created_at: at(i),
    }))).execute()
    // Rows are dealt out in turn: members 0 and 1 get 87 each and member 2 gets 86.
    await t.db.insertInto('feedback').values(Array.from({ length: MANY }, (_, i) => ({ member_id: members[i % 3], description: `反馈${i}`, created_at: at(i) }))).execute()
    await t.db.insertInto('research_article').values(Array.from({ length: MANY }, (_, i) => ({ title: `研究${i}`, img: '/demo/research-1.svg', phone: null, published_at: at(i) }))).execute()
    const posts = await t.db.insertInto('dynamic').values(Array.from({ length: MANY }, (_, i) => ({
      member_id: members[i % 3], user_type: 1, city_name: BULK_CITY, content: `动态${i}`, created_at: at(i),
    }))).returning('id').execute()
    // Post `i` is reported by the first one, two or three members: posts 0, 1 and 2 get one, two
    // and three reports, and post 3 gets one again. That gives many posts with equal counts, which
    // the queue has to separate by the latest report.
    await t.db.insertInto('circle_report').values(posts.flatMap(({ id }, i) => members.slice(0, 1 + (i % 3)).map(member => ({
      member_id: member, target_type: 'dynamic' as const, target_id: id, dynamic_id: id, reason: 'spam', service_day: '2024-01-01', created_at: at(i),
    })))).execute()
  }
  // Takes the time through a function because research articles are dated by `published_at` and
  // the others by `created_at`.
  const newestFirst = <R extends { id: number }>(rows: R[], time: (r: R) => string) => ids(ordered(rows, r => [time(r), r.id], 'desc'))

  // A row holds the name, path, query, a function reading the expected ids from the database, and
  // one that picks the matching value from a reply row. Reports are compared by `key`, as an entry
  // there stands for a target and not for a single report.
  it.each<[string, string, Record<string, string>, () => Promise<(number | string)[]>, (r: { id: number; key?: string }) => number | string]>([
    ['audit log', consolePaths.audit, { actor: 'bulk' },
      async () => newestFirst(await t.db.selectFrom('audit_log').select(['id', 'created_at']).where('actor', '=', 'bulk').execute(), r => r.created_at), r => r.id],
    ['feedback', consolePaths.feedback, {},
      async () => newestFirst(await t.db.selectFrom('feedback').select(['id', 'created_at']).execute(), r => r.created_at), r => r.id],
    ['research articles', consolePaths.research, {},
      async () => newestFirst(await t.db.selectFrom('research_article').select(['id', 'published_at']).execute(), r => r.published_at), r => r.id],
    ['dynamics of a city', consolePaths.dynamics, { cityName: BULK_CITY },
      async () => newestFirst(await t.db.selectFrom('dynamic').select(['id', 'created_at']).where('city_name', '=', BULK_CITY).execute(), r => r.created_at), r => r.id],
    // The report queue: most reported first, then the latest reported.
    ['report queue', consolePaths.reports, {}, async () => {
      // One group per reported target, with its count and its highest report id. Posts 2 and 5
      // both have three reports; those of post 5 were inserted later, so it comes first.
      const groups = await t.db.selectFrom('circle_report').where('status', '=', 'open').groupBy(['target_type', 'target_id'])
        .select(eb => ['target_type', 'target_id', eb.fn.countAll<number | string>().as('n'), eb.fn.max('id').as('last')]).execute()
      return groups.sort((a, b) => Number(b.n) - Number(a.n) || Number(b.last) - Number(a.last)).map(g => `${g.target_type}:${g.target_id}`)
    }, r => r.key ?? ''],
  ])('pages the %s whole, with its total on every page', async (_, path, query, expected, idOf) => {
    await fillOnce()
    // Read after the filling, or the expected list would lack the bulk rows.
    const want = await expected()
    const { rows, total, pages } = await walk<{ id: number; key?: string }>(admin, path, query)
    expect(pages).toBeGreaterThan(5)
    expect(total).toBe(want.length)
    expect(rows.map(idOf)).toEqual(want)
  })

  it.each<[string, string, Record<string, string>, 'feedback' | 'dynamic', number]>([
    ['feedback by a part of the member\'s name', consolePaths.feedback, { q: '候审1' }, 'feedback', 1],
    ['dynamics by a part of the author\'s phone', consolePaths.dynamics, { cityName: BULK_CITY, q: '65430002' }, 'dynamic', 2],
  ])('searches the %s, paging the matches with their total', async (_, path, query, table, nth) => {
    await fillOnce()
    // The text searched for may match other members as well, 候审1 for instance also 候审10, but of
    // the inserted members just the three chosen above have feedback or dynamics.
    const member = (await t.db.selectFrom('member').select('id').where('phone', '=', agentPhone(nth)).executeTakeFirstOrThrow()).id
    const mine = await t.db.selectFrom(table).select(['id', 'created_at']).where('member_id', '=', member).execute()
    const found = await walk<{ id: number }>(admin, path, query)
    // Some 87 matches must take more than one page, so the search has to hold on the pages after
    // the first too.
    expect(found.pages).toBeGreaterThan(1)
    expect(found.total).toBe(mine.length)
    expect(ids(found.rows)).toEqual(newestFirst(mine, r => r.created_at))
  })

  it.each([consolePaths.audit, consolePaths.feedback, consolePaths.research, consolePaths.dynamics, consolePaths.reports])('%s refuses a cursor it did not make', async path => {
    const reply = await admin.call({ method: 'GET', url: t.url(path), query: { after: '1; drop table member' } })
    expect(reply.code).toBe(1)
  })
})
