/*
 * Checks the property lists, the property record and the public share page through a seeded test
 * app, and then how an instance that keeps its city lists follows changes in the database. The
 * list helpers ask the same question as a signed-in agent and as a visitor, so the two answers can
 * be compared. Tests on the first app share one database and put back what they change in finally
 * blocks, since later tests expect the seeded lists. The final group has a database of its own,
 * and its cases build on one another.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/index'
import type { PropertyListItem, PropertyRecord } from '../../contract/property'
import { paths } from '../../contract/paths'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, sharedTestDb, type SharedTestDb, type TestApp } from '../testing'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await makeTestApp()
  // One sign-in serves the tests on this app; the final group signs in to its own instance.
  token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
})
afterAll(() => t.close())

type Query = Record<string, string>
/**
 * No token is sent unless the caller passes one, so the same helper also covers refused requests.
 */
const list = (path: string, query: Query | undefined, headers: Record<string, string> = {}) =>
  t.call<PropertyListItem[]>({ method: 'GET', url: t.url(path), query, headers })
const asAgent = (query?: Query) => list(paths.getProperty, query, { token })
const asGuest = (query?: Query) => list(paths.noLoginGetProperty, query)
const names = (items: PropertyListItem[]) => items.map(p => p.name)

/**
 * The order is part of the expectation: toEqual on the names fails if the list is sorted
 * differently.
 */
const WEIFANG = ['鸢都·云栖府', '白浪河·锦绣里', '风筝都·未来城', '金宝公园壹号']
const COMMISSION_FIELDS = ['recommendedCommission', 'noSelfRecommendationCommission', 'selfRecommendationCommission']

describe('getProperty / noLoginGetProperty', () => {
  it('lists the properties of a city in list order, with the card fields', async () => {
    // An empty name sets no filter and the whole city comes back, unlike the single blank tested
    // below, which finds nothing.
    const reply = await asAgent({ name: '', twoAddressName: '潍坊市' })
    expect(reply.code).toBe(0)
    expect(names(reply.data)).toEqual(WEIFANG)
    // toEqual also fails on a field that is not listed here, so a new field in the card has to be
    // added on purpose.
    expect(reply.data[0]).toEqual({
      id: expect.any(Number), name: '鸢都·云栖府', propertyThumbnail: '/demo/yunqi-cover.svg',
      realEstateContent: expect.stringContaining('奎文区'), twoAddressName: '潍坊市',
      tagsList: [{ id: expect.any(Number), name: '精装交付' }, { id: expect.any(Number), name: '双学区' }, { id: expect.any(Number), name: '品牌开发商' }],
      showCommissionStatus: 1, recommendedCommission: '成交总价的1%', noSelfRecommendationCommission: '每套8000元', selfRecommendationCommission: '每套12000元',
      phone: '0536-8123456', canAnnounceStatus: 0,
    })
    expect(names((await asAgent({ twoAddressName: '郑州市' })).data)).toEqual(['郑东·如意湖畔', '金水·中原华庭'])
  })

  it('without any query lists every property (the recommendation form)', async () => {
    const all = await asAgent()
    // A lower bound leaves room for more seeded properties, while the set of cities below has to
    // match exactly.
    expect(all.data.length).toBeGreaterThanOrEqual(9)
    expect(new Set(all.data.map(p => p.twoAddressName))).toEqual(new Set(['潍坊市', '青岛市', '郑州市', '济南市']))
  })

  // Name and city must both match, hence the empty result for 海韵 in 潍坊市 although it exists in 青岛市.
  // The quotes, wildcards and statements have to be treated as characters to look for: no name in
  // the city contains them, so the list is empty and the reply still has code 0.
  it.each([
    ['part of a name', '锦绣', '潍坊市', ['白浪河·锦绣里']],
    ['a name of another city', '海韵', '潍坊市', []],
    ['the same part elsewhere', '海韵', '青岛市', ['栈桥·海韵府']],
    ['blanks around nothing', ' ', '潍坊市', []],
    ['a quote', "云栖'", '潍坊市', []],
    ['a double quote', '"', '潍坊市', []],
    ['an SQL fragment', "' OR '1'='1' --", '潍坊市', []],
    ['a statement', '云栖府; DROP TABLE property', '潍坊市', []],
    ['a percent sign', '%', '潍坊市', []],
    ['an underscore', '_', '潍坊市', []],
    ['a backslash', '\\', '潍坊市', []],
    ['500 characters', '云'.repeat(500), '潍坊市', []],
    ['a city that does not exist', '', '火星市', []],
  ])('searching for %s is plain text: %j in %s', async (_, name, city, expected) => {
    // Both routes take the same search, so each row runs against the member list and the visitor
    // list.
    for (const call of [asAgent, asGuest]) {
      const reply = await call({ name, twoAddressName: city })
      expect(reply.code).toBe(0)
      expect(names(reply.data)).toEqual(expected)
    }
    // Asked again after each search, to show that the text was not run as a statement and the
    // table still has its rows.
    expect(names((await asAgent({ twoAddressName: '潍坊市' })).data)).toEqual(WEIFANG)
  })

  it('matches %, _ and \\ literally inside names', async () => {
    // In the source \\ is one backslash, so the stored name is 50%_纯\景 and holds all three
    // characters that mean something in a LIKE pattern.
    const id = (await t.db.insertInto('property').values({ name: '50%_纯\\景', province_name: '山东省', city_name: '潍坊市', created_at: '2025-01-01T00:00:00.000Z', sort: 99 })
      .returning('id').executeTakeFirstOrThrow()).id
    try {
      // If % or _ worked as a wildcard, the other properties of the city would come back too. The
      // second argument of expect names the search text that failed.
      for (const text of ['%', '_', '\\', '%_纯', '50%']) expect(names((await asGuest({ name: text, twoAddressName: '潍坊市' })).data), text).toEqual(['50%_纯\\景'])
      // As a pattern 5_% would match a name starting with 50; as plain text it does not occur in
      // the name.
      expect(names((await asGuest({ name: '5_%', twoAddressName: '潍坊市' })).data)).toEqual([])
    } finally {
      // The row would otherwise show up in later tests that compare the city with WEIFANG.
      await t.db.deleteFrom('property').where('id', '=', id).execute()
    }
  })

  it('refuses a search text beyond 1000 characters with a clear message', async () => {
    // The 500 characters searched for above are still accepted; 1001 is one past the limit and
    // gets a refusal in the usual envelope.
    expect(await asGuest({ name: 'a'.repeat(1001), twoAddressName: '潍坊市' })).toEqual({ code: 1, msg: '搜索内容过长', data: null })
  })

  it('keeps the commission texts from visitors', async () => {
    const member = (await asAgent({ twoAddressName: '潍坊市' })).data
    const guest = (await asGuest({ twoAddressName: '潍坊市' })).data
    // Visitors see the same properties in the same order; what differs is the commission part.
    expect(names(guest)).toEqual(names(member))
    for (const item of guest) {
      expect(item.showCommissionStatus).toBe(0)
      // The keys themselves must be absent: an empty text would still tell a visitor that the
      // field exists.
      for (const field of COMMISSION_FIELDS) expect(item).not.toHaveProperty(field)
    }
    // Keeps the comparison meaningful: if no property showed its commission to members, the
    // visitor checks would prove little.
    expect(member.filter(p => p.showCommissionStatus === 1).length).toBeGreaterThan(0)
  })

  it('getProperty needs a sign-in; a forged token is refused', async () => {
    expect((await list(paths.getProperty, { twoAddressName: '潍坊市' })).code).toBe(401)
    expect((await list(paths.getProperty, { twoAddressName: '潍坊市' }, { token: 'forged' })).code).toBe(401)
  })

  it('leaves out properties taken off the lists', async () => {
    await t.db.updateTable('property').set({ enabled: 0 }).where('name', '=', '金宝公园壹号').execute()
    try {
      // 金宝公园壹号 is the last of the four, so the first three remain in their order.
      expect(names((await asGuest({ twoAddressName: '潍坊市' })).data)).toEqual(WEIFANG.slice(0, 3))
    } finally {
      await t.db.updateTable('property').set({ enabled: 1 }).where('name', '=', '金宝公园壹号').execute()
    }
  })
})

describe('getPropertyMessage', () => {
  const get = (query: Query, headers: Record<string, string> = {}) =>
    t.call<PropertyRecord>({ method: 'GET', url: t.url(paths.getPropertyMessage), query, headers })

  it('answers the property record, to visitors too', async () => {
    const id = (await asGuest({ name: '云栖', twoAddressName: '潍坊市' })).data[0].id
    const reply = await get({ id: String(id) })
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({
      id, name: '鸢都·云栖府', wxTitle: expect.stringContaining('云栖府'), oneAddressName: '山东省', twoAddressName: '潍坊市',
      propertyThumbnail: '/demo/yunqi-cover.svg', realEstateContent: expect.any(String),
      realEstateContent2: expect.stringContaining('<p>'), propagandaContent: expect.stringMatching(/<img src="\/demo\/plan-\d+\.svg"/),
      wxText: expect.stringContaining('<img'), introductionRules: expect.stringContaining('<p>'), announceAgreemen: expect.stringContaining('揭榜协议'),
    })
    // mainFloor is one text with paths separated by commas; whitespace is stripped first, so line
    // breaks or blanks between them do not matter.
    expect(reply.data.mainFloor.replace(/\s/g, '').split(',')).toEqual(['/demo/yunqi-1.svg', '/demo/yunqi-2.svg', '/demo/yunqi-3.svg'])
    // A signed-in member gets exactly the visitor's reply, so nothing in the record depends on the
    // token.
    expect(await get({ id: String(id) }, { token })).toEqual(reply)
  })

  // Two messages are kept apart: a value that is not a positive whole number is malformed, while
  // 99999 is well formed and simply not found. 1 OR 1=1 belongs to the first kind, so the text is
  // judged as a whole and not by its leading digit.
  it.each([
    ['missing', {}, '楼盘编号不正确'],
    ['empty', { id: '' }, '楼盘编号不正确'],
    ['not a number', { id: 'abc' }, '楼盘编号不正确'],
    ['a fraction', { id: '1.5' }, '楼盘编号不正确'],
    ['zero', { id: '0' }, '楼盘编号不正确'],
    ['an SQL fragment', { id: '1 OR 1=1' }, '楼盘编号不正确'],
    ['unknown', { id: '99999' }, '楼盘不存在'],
  ])('an id that is %s gets a clear message', async (_, query, msg) => {
    expect(await get(query)).toEqual({ code: 1, msg, data: null })
  })
})

describe('the share page', () => {
  // The path is used as it is, without t.url, because the page is served beside the API and not
  // under it.
  const open = (query: string) => t.app.inject({ method: 'GET', url: `/download.html${query}` })

  it('shows the property, its picture and how to get the app, beside the API', async () => {
    const id = (await asGuest({ name: '海韵', twoAddressName: '青岛市' })).data[0].id
    const res = await open(`?id=${id}&type=page`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('<h1>栈桥·海韵府</h1>')
    expect(res.body).toContain('src="/demo/zhanqiao-cover.svg"')
    expect(res.body).toContain('href="/update/zelvane.apk"')
    // The type parameter picks the heading: page shows the property's name, weixin a separate
    // share title.
    expect((await open(`?id=${id}&type=weixin`)).body).toContain('<h1>海韵府 · 推窗见海的老城公寓</h1>')
    // The same page asked for under the API address must not be answered with the property.
    expect((await t.app.inject({ method: 'GET', url: t.url(`/download.html?id=${id}`) })).body).not.toContain('<h1>')
  })

  it('escapes everything it shows and runs no script', async () => {
    // Each field tries a different way out of its place in the page: a tag in the name, a script
    // address as picture, and a quote that would end an attribute.
    const id = (await t.db.insertInto('property').values({
      name: '<script>alert(1)</script>', province_name: '山东省', city_name: '潍坊市', created_at: '2025-01-01T00:00:00.000Z',
      thumbnail: 'javascript:alert(2)', real_estate_content: '"><img src=x onerror=alert(3)>', phone: "0536'><b>",
    }).returning('id').executeTakeFirstOrThrow()).id
    try {
      const { body } = await open(`?id=${id}`)
      // Looks for opened tags and for the script address. The word onerror may remain, since it is
      // harmless once its angle brackets are escaped.
      expect(body).not.toMatch(/<script|<img src=x|javascript:|<b>/)
      expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
      expect(body).toContain('&quot;&gt;&lt;img src=x onerror=alert(3)&gt;')
    } finally {
      await t.db.deleteFrom('property').where('id', '=', id).execute()
    }
  })

  it('neither the record nor the share page shows a withdrawn property', async () => {
    // The id is looked up while the property is still listed; after the update below the list
    // would no longer return it.
    const id = (await asGuest({ name: '海韵', twoAddressName: '青岛市' })).data[0].id
    await t.db.updateTable('property').set({ enabled: 0 }).where('id', '=', id).execute()
    try {
      // A withdrawn property gets the same answer as an id that never existed, so the reply does
      // not reveal the difference.
      expect(await t.call({ method: 'GET', url: t.url(paths.getPropertyMessage), query: { id: String(id) } })).toEqual({ code: 1, msg: '楼盘不存在', data: null })
      const page = await open(`?id=${id}`)
      expect(page.statusCode).toBe(404)
      expect(page.body).not.toContain('海韵府')
    } finally {
      await t.db.updateTable('property').set({ enabled: 1 }).where('id', '=', id).execute()
    }
  })

  // No id, a malformed one, an unknown one and 1 OR 1=1 in encoded form lead to the same 404 page,
  // which still carries the download.
  it.each(['', '?id=abc', '?id=99999', '?id=1%20OR%201=1'])('with %j says the property is not there and still offers the app', async query => {
    const res = await open(query)
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('楼盘不存在')
    expect(res.body).toContain('下载安卓安装包')
  })
})

describe('the city list kept by an instance', () => {
  // Two instances on one database: the writes come from the other one (or any other writer), never through the
  // instance that keeps the list.
  const dir = mkdtempSync(join(tmpdir(), 'zelvane-list-'))
  let shared: SharedTestDb
  let kept: TestApp
  let other: TestApp
  beforeAll(async () => {
    // The shared database must exist first, since both instances are built from its settings. The
    // second is told not to seed, as it joins a database the first has already set up.
    shared = await sharedTestDb(dir)
    kept = await makeTestApp({ settings: shared.settings })
    other = await makeTestApp({ settings: shared.settings, seed: false })
  })
  afterAll(async () => {
    // Both instances are closed before the database is dropped, and the temporary directory goes
    // last.
    await kept.close()
    await other.close()
    await shared.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  const guestList = async (city = '潍坊市') =>
    (await kept.call<PropertyListItem[]>({ method: 'GET', url: kept.url(paths.noLoginGetProperty), query: { twoAddressName: city } })).data
  const idOf = async (db: Db, name: string) => (await db.selectFrom('property').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

  // The rows run in order on one database and are not undone. The tag removed is the one added
  // just before, and list[1] is 白浪河·锦绣里 only until the last row moves another property to the top.
  // A new row has to fit the state left by those above it.
  it.each([
    ['a property renamed', async (db: Db) => {
      await db.updateTable('property').set({ name: '鸢都·云栖府二期' }).where('id', '=', await idOf(db, '鸢都·云栖府')).execute()
    }, (list: PropertyListItem[]) => expect(names(list)[0]).toBe('鸢都·云栖府二期')],
    ['a tag added', async (db: Db) => {
      await db.insertInto('property_tag').values({ property_id: await idOf(db, '白浪河·锦绣里'), name: '地铁口', sort: 9 }).execute()
    }, (list: PropertyListItem[]) => expect(list[1].tagsList.map(t => t.name)).toContain('地铁口')],
    ['a tag removed', async (db: Db) => {
      await db.deleteFrom('property_tag').where('name', '=', '地铁口').execute()
    }, (list: PropertyListItem[]) => expect(list[1].tagsList.map(t => t.name)).not.toContain('地铁口')],
    ['a property withdrawn', async (db: Db) => {
      await db.updateTable('property').set({ enabled: 0 }).where('id', '=', await idOf(db, '风筝都·未来城')).execute()
    }, (list: PropertyListItem[]) => expect(names(list)).not.toContain('风筝都·未来城')],
    ['a property moved to the top', async (db: Db) => {
      await db.updateTable('property').set({ sort: -1 }).where('id', '=', await idOf(db, '金宝公园壹号')).execute()
    }, (list: PropertyListItem[]) => expect(names(list)[0]).toBe('金宝公园壹号')],
  ])('shows %s by another writer at once', async (_, change, shows) => {
    const before = await guestList()
    // The second read gives the instance the chance to answer from its kept list, so the change
    // that follows meets a list already in use.
    expect(await guestList()).toEqual(before)
    // Written through the other instance's connection, so the keeping instance has to notice the
    // change from the database.
    await change(other.db)
    shows(await guestList())
  })

  it('keeps the guest and the member lists apart, and each city its own', async () => {
    const guest = await guestList()
    // The visitor list has been read just before; a member list taken from the same entry would
    // lack the commission fields and fail below.
    const token = await kept.loginAs(DEMO_ACCOUNTS.agent.phone)
    const member = (await kept.call<PropertyListItem[]>({ method: 'GET', url: kept.url(paths.getProperty), query: { twoAddressName: '潍坊市' }, headers: { token } })).data
    expect(guest.some(p => 'recommendedCommission' in p)).toBe(false)
    expect(member.every(p => 'recommendedCommission' in p)).toBe(true)
    expect(names(await guestList('郑州市'))).toEqual(['郑东·如意湖畔', '金水·中原华庭'])
    // Read once more after the member list and another city, to show that neither has replaced the
    // visitor's list for 潍坊市.
    expect(await guestList()).toEqual(guest)
  })
})
