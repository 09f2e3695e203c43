/*
 * Drives the feed, posting, deletion, like and comment routes through requests to one app from
 * `makeTestApp`, and reads the tables directly to check what the replies claim. The app, three
 * signed-in members and their ids are set up once and shared, and nothing is rolled back between
 * tests, so rows pile up from one test to the next. Tests therefore create their own dynamic,
 * compare row counts before and after, or take the expected list from the database at that moment.
 * Real uploads supply the pictures, because posting accepts only the member's own.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PraiseReply } from '../../contract/circle'
import type { DynamicRecord } from '../../contract/property'
import { paths } from '../../contract/paths'
import type { Envelope } from '../../contract/records'
import type { UploadReply } from '../../contract/upload'
import { BAD_CURSOR_MSG } from '../cursor'
import { MSG } from '../envelope'
import { OTHER_MEMBER_MSG } from '../ownMember'
import { DYNAMIC_PAGE_SIZE, timeLabel } from '../repo/dynamics'
import { insertMember } from '../repo/members'
import { openSession } from '../repo/sessions'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { CIRCLE_MSG } from './circle'

let t: TestApp
let agent: string, agent2: string, consultant: string
/**
 * Filled in `beforeAll`, which runs after vitest has collected the tests. The tables given to
 * `it.each` are built during collection, when this is still undefined, so they hold placeholder
 * strings that the test bodies swap for real ids.
 */
let ids: { agent: number; agent2: number; consultant: number }
// The order matters: the app must exist before anyone can log in, and the ids are looked up by the
// phones of the same demo accounts, so `agent` and `ids.agent` name one member.
beforeAll(async () => {
  t = await makeTestApp()
  ;[agent, agent2, consultant] = await Promise.all([DEMO_ACCOUNTS.agent, DEMO_ACCOUNTS.agent2, DEMO_ACCOUNTS.consultant].map(a => t.loginAs(a.phone)))
  ids = { agent: await t.memberIdOf(DEMO_ACCOUNTS.agent.phone), agent2: await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone), consultant: await t.memberIdOf(DEMO_ACCOUNTS.consultant.phone) }
})
afterAll(() => t.close())

/**
 * Query values are turned into strings, as they would be in a URL. Without a token the header is
 * left out altogether, which makes the request a visitor's rather than one with an empty token.
 */
const get = <T = DynamicRecord[]>(path: string, query: Record<string, string | number>, token?: string) =>
  t.call<T>({ method: 'GET', url: t.url(path), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: token ? { token } : {} })
const post = <T = null>(path: string, payload: object, token?: string) =>
  t.call<T>({ method: 'POST', url: t.url(path), payload, headers: token ? { token } : {} })

/** Every record of a city feed, page by page, as `token` reads it (a guest with none). */
async function walk(city: string, token?: string, between?: (page: number) => Promise<void>): Promise<DynamicRecord[]> {
  // Stops at the first empty page, so a walk costs one request more than the pages it returns.
  // `between` runs after a page is collected and before the next is asked for, which lets a test
  // change the feed in the middle of a walk.
  const seen: DynamicRecord[] = []
  let page = await get(token ? paths.dynamic : paths.noLoginDynamic, { twoAddressName: city }, token)
  for (let n = 0; page.data.length; n++) {
    expect(page.code).toBe(0)
    seen.push(...page.data)
    await between?.(n)
    // The cursor is taken from the last record of the page, the oldest one, so the next page has
    // to begin strictly after it.
    const date = page.data.at(-1)!.createDate
    // Members go on with `moreDynamic`, while visitors repeat `noLoginDynamic` with a date, so the
    // two kinds of walk cover both load-more paths.
    page = token ? await get(paths.moreDynamic, { twoAddressName: city, date }, token) : await get(paths.noLoginDynamic, { twoAddressName: city, date })
  }
  return seen
}

/**
 * The reference order for a city feed: newest first, and the higher id first among equal times.
 * Rows with `user_type` 0 are left out because system news must not appear among the members'
 * dynamics.
 */
const cityRows = (city: string) => t.db.selectFrom('dynamic').select(['id', 'created_at']).where('city_name', '=', city).where('user_type', '<>', 0)
  .orderBy('created_at', 'desc').orderBy('id', 'desc').execute()

/**
 * Feeds the blue channel below, so successive pictures differ in their bytes. The values run from
 * 0 to 254, so the 256th upload would look like the first again.
 */
let uploads = 0
/** A picture stored through the real upload endpoint for the member of `token`; its URL. */
async function uploaded(token: string): Promise<string> {
  // The multipart body is put together by hand as buffers, since passing the PNG bytes through a
  // string would damage them. The blank line ends the part's headers, the closing boundary carries
  // two extra dashes, and the boundary must match the one in the content-type header.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 40, g: 120, b: uploads++ % 255 } } }).png().toBuffer()
  const boundary = 'circle-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`), png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = (await t.app.inject({ method: 'POST', url: t.url(paths.uploadimg), headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })).json() as Envelope<UploadReply>
  expect(res.code).toBe(0)
  return res.data.src
}

/**
 * A valid post by `agent`; `over` wins over the defaults. Anyone posting with another member's
 * token must also override `userId`, or the route refuses the mismatch. It reads `ids` when
 * called, so it can't be used in an `it.each` table.
 */
const newPost = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ userId: ids.agent, content: '今天带客户看房', userType: 1, dynamicType: 1, imgList: [], twoAddressName: '潍坊市', ...over })
/**
 * Totals over whole tables, so a stray row under any dynamic shows up, not just under the one
 * being tested. `Number` is needed because the type of a count in Kysely also allows strings and
 * bigints.
 */
const countRows = async () => ({
  dynamics: Number((await t.db.selectFrom('dynamic').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  images: Number((await t.db.selectFrom('dynamic_image').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  likes: Number((await t.db.selectFrom('dynamic_praise').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  comments: Number((await t.db.selectFrom('dynamic_comment').select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
})

describe('sysDynamic', () => {
  const news = (query: Record<string, string>, token?: string) => get(paths.sysDynamic, query, token)

  it("answers a city's system news, newest first, without a token", async () => {
    const reply = await news({ twoAddressName: '潍坊市' })
    expect(reply.code).toBe(0)
    expect(reply.data.map(d => d.content)).toEqual([
      expect.stringContaining('云栖府样板间'), expect.stringContaining('公积金'), expect.stringContaining('锦绣里'), expect.stringContaining('未来城'),
    ])
    // `toEqual` on the whole record also catches an extra field slipping into the reply.
    // `createDate` is the ISO time, an underscore and a number, the form that the load-more routes
    // take back as their cursor.
    expect(reply.data[0]).toEqual({
      id: expect.any(Number), headImg: null, creatorName: '系统消息', timed: '2小时前', content: expect.any(String),
      imgList: ['/demo/yunqi-2.svg'], phone: '', isThumbs: false, praiseList: [], commentList: [], mine: false, createDate: expect.stringMatching(/^2025-03-01T06:00:00\.000Z_\d+$/),
    })
    expect(reply.data.map(d => d.timed)).toEqual(['2小时前', '20小时前', '2天前', '4天前'])
    // The cursor excludes its own record: with four news items and the cursor of the second,
    // load-more must answer exactly the third and the fourth.
    expect((await get(paths.sysMoreDynamic, { twoAddressName: '潍坊市', date: reply.data[1].createDate })).data.map(d => d.id)).toEqual(reply.data.slice(2).map(d => d.id))
  })

  it("leaves out members' dynamics and other cities' news", async () => {
    const contents = (await news({ twoAddressName: '潍坊市' })).data.map(d => d.content)
    expect(contents).toHaveLength(4)
    expect(contents.some(c => c.includes('栈桥'))).toBe(false)
    // A city without news answers an empty list, not an error.
    expect((await news({ twoAddressName: '拉萨市' })).data).toEqual([])
  })

  it('a bad token reads as a visitor, so the ticker never meets the log-in modal', async () => {
    // The route's sign-in is optional, so an unknown token is ignored instead of being answered
    // with 401.
    expect((await news({ twoAddressName: '潍坊市' }, 'forged')).code).toBe(0)
  })

  // A missing city fails the schema's `required` and an empty one its `minLength`; both must end
  // in the same message.
  it.each([[{}], [{ twoAddressName: '' }]])('without a city (%j) asks for one', async query => {
    expect(await news(query)).toEqual({ code: 1, msg: '请选择城市', data: null })
  })
})

describe('the city feed', () => {
  it('members see likes, their own like and the authors\' phones; visitors see the same cards without them', async () => {
    const member = await get(paths.dynamic, { twoAddressName: '潍坊市' }, agent)
    const guest = await get(paths.noLoginDynamic, { twoAddressName: '潍坊市' })
    expect(member.data).toHaveLength(DYNAMIC_PAGE_SIZE)
    expect(guest.data.map(d => d.id)).toEqual(member.data.map(d => d.id))
    // Checked against the table instead of fixed ids, because the seed and earlier tests decide
    // what the first page holds.
    expect(member.data.map(d => d.id)).toEqual((await cityRows('潍坊市')).slice(0, DYNAMIC_PAGE_SIZE).map(r => r.id))
    expect(member.data.every(d => d.phone !== '' && d.creatorName !== '' && d.creatorName !== '系统消息')).toBe(true)
    expect(guest.data.every(d => d.phone === '' && !d.isThumbs)).toBe(true)

    // The agent's likes are read from the table and turned into a set, so each card's `isThumbs`
    // is checked both ways: true where a like exists and false where none does.
    const likedByAgent = await t.db.selectFrom('dynamic_praise').select('dynamic_id').where('member_id', '=', ids.agent).execute()
    const liked = new Set(likedByAgent.map(r => r.dynamic_id))
    expect(member.data.map(d => d.isThumbs)).toEqual(member.data.map(d => liked.has(d.id)))
    for (const d of member.data) {
      const likes = await t.db.selectFrom('dynamic_praise').select('id').where('dynamic_id', '=', d.id).execute()
      expect(d.praiseList).toHaveLength(likes.length)
    }
  })

  it('needs a sign-in for `dynamic`; `noLoginDynamic` and `moreDynamic` serve visitors', async () => {
    expect((await get(paths.dynamic, { twoAddressName: '潍坊市' })).code).toBe(401)
    const first = await get(paths.noLoginDynamic, { twoAddressName: '潍坊市' })
    // `moreDynamic` is called without a token here and must still fill a whole page, which relies
    // on the city having at least two full pages of dynamics.
    expect((await get(paths.moreDynamic, { twoAddressName: '潍坊市', date: first.data.at(-1)!.createDate })).data).toHaveLength(DYNAMIC_PAGE_SIZE)
  })

  it('pages through the whole city with no duplicate and no gap while new posts arrive, ties broken by id', async () => {
    // A burst of posts within one millisecond, older than everything else, so pages cut through it.
    const at = '2024-12-01T00:00:00.000Z'
    // Written straight into the table because the posting route stamps its own time. With 25 rows
    // sharing one time, a cursor that compared only times would skip or repeat rows wherever a
    // page ends inside the burst; the id has to break the tie.
    await t.db.insertInto('dynamic').values(Array.from({ length: 25 }, (_, i) => ({ member_id: ids.agent2, user_type: 1, city_name: '潍坊市', content: `同一时刻 ${i}`, created_at: at }))).execute()
    // Taken after the burst and before the walk, so it holds exactly the rows the walk should
    // return and none of the posts made during it.
    const before = await cityRows('潍坊市')
    let posted = 0
    const seen = await walk('潍坊市', consultant, async () => {
      posted++
      expect((await post(paths.sendDynamic, newPost({ content: `翻页时的新动态 ${posted}` }), agent)).code).toBe(0)
    })
    // `posted` also counts the pages walked. Requiring more than ten makes sure the feed really
    // was paged many times while it grew.
    expect(posted).toBeGreaterThan(10)
    expect(new Set(seen.map(d => d.id)).size).toBe(seen.length)
    // Equal lists rule out gaps and also show that posts arriving during the walk stay out of it:
    // they're newer than the cursor, which only moves towards older rows.
    expect(seen.map(d => d.id)).toEqual(before.map(r => r.id))

    const guestSeen = await walk('潍坊市')
    // The visitor starts afterwards and meets the `posted` new dynamics first; past those, the
    // list must match the earlier snapshot.
    expect(guestSeen.slice(posted).map(d => d.id)).toEqual(before.map(r => r.id))
  })

  it.each([
    ['not a cursor', 'abc'],
    ['a time without id', '2025-03-01T06:00:00.000Z'],
    ['an impossible date', '2025-13-45T06:00:00.000Z_3'],
    ['an id of zero', '2025-03-01T06:00:00.000Z_0'],
    ['SQL in the cursor', "2025-03-01T06:00:00.000Z_1' OR '1'='1"],
    ['an empty cursor on load-more', ''],
  ])('a tampered cursor (%s) is refused', async (_, date) => {
    // All but the empty string are within the schema's 1 to 64 characters, so it's the cursor
    // parser that must refuse them. On `noLoginDynamic` the date may be left out, yet an empty one
    // is still refused. The path is passed to `expect` as a label, to tell which route failed.
    for (const [path, token] of [[paths.moreDynamic, agent], [paths.noLoginDynamic, undefined], [paths.sysMoreDynamic, undefined]] as const) {
      expect(await get(path, { twoAddressName: '潍坊市', date }, token), path).toEqual({ code: 1, msg: BAD_CURSOR_MSG, data: null })
    }
  })
})

describe('my feed', () => {
  it('lists only the member\'s own dynamics, paged, and refuses another member\'s', async () => {
    const mine = await get(paths.myDynamic, { id: ids.agent2 }, agent2)
    expect(mine.code).toBe(0)
    const own = await t.db.selectFrom('dynamic').select('id').where('member_id', '=', ids.agent2).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    expect(mine.data.map(d => d.id)).toEqual(own.slice(0, DYNAMIC_PAGE_SIZE).map(r => r.id))
    const more = await get(paths.myMoreDynamic, { id: ids.agent2, date: mine.data.at(-1)!.createDate }, agent2)
    // The second page must start right where the first ended. `agent2` also owns the 25 rows of
    // equal time from the paging test, so the order among ties counts here too.
    expect(more.data.map(d => d.id)).toEqual(own.slice(DYNAMIC_PAGE_SIZE, 2 * DYNAMIC_PAGE_SIZE).map(r => r.id))

    expect(await get(paths.myDynamic, { id: ids.agent2 }, agent)).toEqual({ code: 1, msg: OTHER_MEMBER_MSG, data: null })
    expect(await get(paths.myMoreDynamic, { id: ids.agent2, date: mine.data[0].createDate }, agent)).toEqual({ code: 1, msg: OTHER_MEMBER_MSG, data: null })
    // Another member's id gives code 1 to someone signed in, while a missing token gives 401
    // whatever the id.
    expect((await get(paths.myDynamic, { id: ids.agent2 })).code).toBe(401)
  })
})

describe('sendDynamic', () => {
  it('posts the text and the pictures in their order, as the token\'s kind of member, first in the city', async () => {
    // Uploaded one after another so their order is known, then posted as third, first, second.
    // That is neither the upload order nor its reverse, so a reply sorted by upload would fail.
    const pictures = [await uploaded(consultant), await uploaded(consultant), await uploaded(consultant)]
    const reply = await post<{ id: number }>(paths.sendDynamic, newPost({ userId: ids.consultant, content: ' 一行字 ', userType: 1, imgList: [pictures[2], pictures[0], pictures[1]], twoAddressName: '郑州市' }), consultant)
    expect(reply).toEqual({ code: 0, msg: CIRCLE_MSG.posted, data: { id: expect.any(Number) } })
    const [first] = (await get(paths.dynamic, { twoAddressName: '郑州市' }, agent)).data
    // The spaces around the text must survive: a post's text is trimmed only to test whether it's
    // empty, unlike a comment's, which is stored trimmed.
    expect(first).toMatchObject({ id: reply.data.id, content: ' 一行字 ', creatorName: DEMO_ACCOUNTS.consultant.name, timed: '刚刚', imgList: [pictures[2], pictures[0], pictures[1]], praiseList: [], commentList: [] })
    const row = await t.db.selectFrom('dynamic').select('user_type').where('id', '=', reply.data.id).executeTakeFirstOrThrow()
    // The body claimed `userType` 1, but the row must hold 2, the kind derived from the
    // consultant's token.
    expect(row.user_type).toBe(2)
  })

  it('takes a text of one character with no picture', async () => {
    expect((await post(paths.sendDynamic, newPost({ content: '好', imgList: [] }), agent)).code).toBe(0)
  })

  // 'agent2', 'agent2-upload' and 'own-upload' are placeholders, since neither ids nor uploads
  // exist while this table is built. The test body replaces them before sending.
  it.each([
    ['an empty text', { content: '' }, CIRCLE_MSG.noText],
    ['a text of white space', { content: ' \n\t ' }, CIRCLE_MSG.noText],
    ['a text of 5,000 characters', { content: '长'.repeat(5000) }, CIRCLE_MSG.textTooLong],
    ['a city that does not exist', { twoAddressName: '不存在市' }, CIRCLE_MSG.noCity],
    ['another member\'s id', { userId: 'agent2' }, OTHER_MEMBER_MSG],
    ['a picture on another site', { imgList: ['https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png'] }, CIRCLE_MSG.badPicture],
    ['a demo picture this backend did not issue to the member', { imgList: ['/demo/yunqi-1.svg'] }, CIRCLE_MSG.badPicture],
    ['another member\'s upload', { imgList: ['agent2-upload'] }, CIRCLE_MSG.badPicture],
    ['ten pictures', { imgList: Array.from({ length: 10 }, () => 'own-upload') }, CIRCLE_MSG.tooManyPictures],
    ['a dynamic type other than 1', { dynamicType: 2 }, MSG.invalid],
  ])('refuses %s and writes nothing', async (_, over, msg) => {
    const own = await uploaded(agent)
    const fill = (v: unknown) => (v === 'own-upload' ? own : v)
    // Each case starts from a post that would be accepted, with a real picture of the member's
    // own, and changes one thing, so the refusal can only come from that change.
    const body = newPost({ imgList: [own], ...over })
    if (body.userId === 'agent2') body.userId = ids.agent2
    if (Array.isArray(body.imgList)) body.imgList = await Promise.all((body.imgList as unknown[]).map(async v => (v === 'agent2-upload' ? uploaded(agent2) : fill(v))))
    const before = await countRows()
    expect(await post(paths.sendDynamic, body, agent)).toEqual({ code: 1, msg, data: null })
    expect(await countRows()).toEqual(before)
  })

  it('needs a sign-in', async () => {
    expect((await post(paths.sendDynamic, newPost())).code).toBe(401)
  })

  it('posts racing deletes leave no half-written dynamic and no picture without its dynamic', async () => {
    // The same three pictures go into all five posts below, so one upload may be used by several
    // dynamics.
    const pictures = await Promise.all([1, 2, 3].map(() => uploaded(agent)))
    const victims = await Promise.all([1, 2, 3, 4, 5].map(async () => (await post<{ id: number }>(paths.sendDynamic, newPost({ userId: ids.agent2, imgList: [await uploaded(agent2)] }), agent2)).data.id))
    // Eleven requests at once: five deletes by `agent2`, five valid posts by `agent`, and one
    // whose last picture isn't the member's upload, so it fails only after three good ones.
    const replies = await Promise.all([
      ...victims.map(id => post(paths.deleteDynamic, { id }, agent2)),
      ...[1, 2, 3, 4, 5].map(() => post(paths.sendDynamic, newPost({ imgList: pictures }), agent)),
      post(paths.sendDynamic, newPost({ imgList: [...pictures, '/demo/yunqi-1.svg'] }), agent),
    ])
    // `Promise.all` keeps the order of the requests, not of their completion, so the codes can be
    // matched by position.
    expect(replies.map(r => r.code)).toEqual([...victims.map(() => 0), 0, 0, 0, 0, 0, 1])
    // The left join keeps pictures whose dynamic no longer exists; a delete that removed only the
    // dynamic would show up here.
    const orphans = await t.db.selectFrom('dynamic_image').leftJoin('dynamic', 'dynamic.id', 'dynamic_image.dynamic_id').select('dynamic_image.id').where('dynamic.id', 'is', null).execute()
    expect(orphans).toEqual([])
    const pictureCounts = await t.db.selectFrom('dynamic').innerJoin('dynamic_image', 'dynamic_image.dynamic_id', 'dynamic.id')
      .select(['dynamic.id', eb => eb.fn.countAll().as('n')]).where('dynamic.member_id', '=', ids.agent).where('dynamic_image.url', 'in', pictures).groupBy('dynamic.id').execute()
    // Five dynamics with three pictures each: every valid post is complete, and the refused one
    // left no row even though its first three pictures were good.
    expect(pictureCounts.map(r => Number(r.n))).toEqual([3, 3, 3, 3, 3])
  })
})

describe('deleteDynamic', () => {
  // `token` and `userId` must belong to the same member. The like and the comment come from the
  // consultant, so deleting the dynamic has to remove other members' rows as well.
  async function likedAndCommented(token: string, userId: number): Promise<number> {
    const { data } = await post<{ id: number }>(paths.sendDynamic, newPost({ userId, imgList: [await uploaded(token)] }), token)
    expect((await post(paths.praise, { userId: ids.consultant, dynamicId: data.id }, consultant)).code).toBe(0)
    expect((await post(paths.sendComment, { fromUid: ids.consultant, dynamicId: data.id, type: 0, content: '不错' }, consultant)).code).toBe(0)
    return data.id
  }
  const rowsOf = async (id: number) => ({
    dynamic: await t.db.selectFrom('dynamic').select('id').where('id', '=', id).execute(),
    images: await t.db.selectFrom('dynamic_image').select('id').where('dynamic_id', '=', id).execute(),
    likes: await t.db.selectFrom('dynamic_praise').select('id').where('dynamic_id', '=', id).execute(),
    comments: await t.db.selectFrom('dynamic_comment').select('id').where('dynamic_id', '=', id).execute(),
  })

  it('deletes the member\'s own dynamic with its pictures, likes and comments', async () => {
    const id = await likedAndCommented(agent, ids.agent)
    expect(await post(paths.deleteDynamic, { id }, agent)).toEqual({ code: 0, msg: CIRCLE_MSG.deleted, data: null })
    expect(await rowsOf(id)).toEqual({ dynamic: [], images: [], likes: [], comments: [] })
    expect((await get(paths.myDynamic, { id: ids.agent }, agent)).data.map(d => d.id)).not.toContain(id)
  })

  it('refuses another member\'s dynamic, a system news and one already gone, changing nothing', async () => {
    const id = await likedAndCommented(agent, ids.agent)
    const before = await rowsOf(id)
    expect(await post(paths.deleteDynamic, { id }, agent2)).toEqual({ code: 1, msg: CIRCLE_MSG.notOwn, data: null })
    const [news] = (await get(paths.sysDynamic, { twoAddressName: '潍坊市' })).data
    expect(await post(paths.deleteDynamic, { id: news.id }, agent)).toEqual({ code: 1, msg: CIRCLE_MSG.notOwn, data: null })
    // The snapshot includes the picture, like and comment, so a refused delete that had already
    // removed some of them would be noticed.
    expect(await rowsOf(id)).toEqual(before)
    await post(paths.deleteDynamic, { id }, agent)
    // After the real delete the owner gets `gone`, not `notOwn`, and likes and comments on the
    // same id are refused in the same way.
    expect(await post(paths.deleteDynamic, { id }, agent)).toEqual({ code: 1, msg: CIRCLE_MSG.gone, data: null })
    expect(await post(paths.praise, { userId: ids.agent2, dynamicId: id }, agent2)).toEqual({ code: 1, msg: CIRCLE_MSG.gone, data: null })
    expect(await post(paths.sendComment, { fromUid: ids.agent2, dynamicId: id, type: 0, content: '还在吗' }, agent2)).toEqual({ code: 1, msg: CIRCLE_MSG.gone, data: null })
    expect((await post(paths.deleteDynamic, { id })).code).toBe(401)
  })
})

describe('praise', () => {
  // A new dynamic for each test, so its likes start from zero.
  const target = async () => (await post<{ id: number }>(paths.sendDynamic, newPost(), agent)).data.id
  // `isThumbs` is left out of the body when undefined, because its absence is what asks for a
  // toggle.
  const praise = (token: string, userId: number, dynamicId: number, isThumbs?: boolean) =>
    post<PraiseReply>(paths.praise, { userId, dynamicId, ...(isThumbs === undefined ? {} : { isThumbs }) }, token)

  it('toggles without a wanted state, sets it with one, and answers the count of likers', async () => {
    const id = await target()
    // The count goes 1, 2, 2, 1, 1: agent2 toggles on, the consultant sets a like and repeats it
    // without effect, agent2 toggles off, then asks for "off" again without effect.
    expect((await praise(agent2, ids.agent2, id)).data).toEqual({ isThumbs: true, praiseCount: 1 })
    expect((await praise(consultant, ids.consultant, id, true)).data).toEqual({ isThumbs: true, praiseCount: 2 })
    expect((await praise(consultant, ids.consultant, id, true)).data).toEqual({ isThumbs: true, praiseCount: 2 })
    expect((await praise(agent2, ids.agent2, id)).data).toEqual({ isThumbs: false, praiseCount: 1 })
    expect((await praise(agent2, ids.agent2, id, false)).data).toEqual({ isThumbs: false, praiseCount: 1 })
    const card = (await get(paths.myDynamic, { id: ids.agent }, agent)).data.find(d => d.id === id)
    expect(card?.praiseList).toHaveLength(1)
  })

  it('refuses a like in another member\'s name and a visitor\'s', async () => {
    const id = await target()
    expect(await praise(agent2, ids.consultant, id)).toEqual({ code: 1, msg: OTHER_MEMBER_MSG, data: null })
    expect((await post(paths.praise, { userId: '', dynamicId: id })).code).toBe(401)
    expect((await t.db.selectFrom('dynamic_praise').select('id').where('dynamic_id', '=', id).execute())).toEqual([])
  })

  it('fifty members liking the same dynamic at once, each twice: the count is the number of likers', async () => {
    const id = await target()
    // The crowd borrows the agent's password hash and gets its sessions opened directly, so nobody
    // has to log in. The phones are padded to stay distinct and 11 digits long: number 7 becomes
    // 13600000007.
    const hash = (await t.db.selectFrom('member').select('password_hash').where('id', '=', ids.agent).executeTakeFirstOrThrow()).password_hash
    const crowd = await Promise.all(Array.from({ length: 50 }, async (_, i) => {
      const memberId = await insertMember(t.db, { phone: `1360000${String(i).padStart(4, '0')}`, password_hash: hash, name: `点赞者${i}`, member_type: 0, status: 'active', created_at: t.clock.now().toISOString() })
      return { memberId, token: await openSession(t.db, memberId, t.clock.now(), 1) }
    }))
    // Half ask for a like twice (a retry); the other half toggle twice (a double tap).
    const replies = await Promise.all(crowd.flatMap(({ memberId, token }, i) => [1, 2].map(() => praise(token, memberId, id, i % 2 === 0 ? true : undefined))))
    expect(replies.every(r => r.code === 0)).toBe(true)
    const likers = await t.db.selectFrom('dynamic_praise').select('member_id').where('dynamic_id', '=', id).execute()
    // One row per member, even though each sent two requests at the same time.
    expect(new Set(likers.map(l => l.member_id)).size).toBe(likers.length)
    // The 25 members with an even index ask for a like twice and keep one; the 25 with an odd
    // index toggle twice and end with none.
    expect(likers).toHaveLength(25)
    const card = (await get(paths.myDynamic, { id: ids.agent }, agent)).data.find(d => d.id === id)
    expect(card?.praiseList).toHaveLength(25)
    // Replies sent midway may count toggles not yet undone, so they can exceed 25, but never the
    // 50 members.
    expect(Math.max(...replies.map(r => r.data.praiseCount))).toBeLessThanOrEqual(50)
  })
})

describe('sendComment', () => {
  let id: number
  // One dynamic serves all the tests of this group. The refused cases leave no rows, which is why
  // the last test can expect exactly its own three comments.
  beforeAll(async () => { id = (await post<{ id: number }>(paths.sendDynamic, newPost(), agent)).data.id })
  // An undefined `content` disappears when the body becomes JSON, so that case tests a missing
  // field, not an empty one.
  const comment = (content: unknown, over: Record<string, unknown> = {}) => post(paths.sendComment, { fromUid: ids.consultant, dynamicId: id, type: 0, content, ...over }, consultant)

  it.each([
    ['an empty comment', '', {}, CIRCLE_MSG.noComment],
    ['white space only', ' \n ', {}, CIRCLE_MSG.noComment],
    ['501 characters', '评'.repeat(501), {}, CIRCLE_MSG.commentTooLong],
    ['no text at all', undefined, {}, MSG.invalid],
    ['a reply type', '回复', { type: 1 }, MSG.invalid],
    ['another member\'s name', '冒名', { fromUid: ids?.agent ?? 'x' }, OTHER_MEMBER_MSG],
    ['a dynamic that never was', '你好', { dynamicId: 987654 }, CIRCLE_MSG.gone],
  ])('refuses %s', async (_, content, over, msg) => {
    const before = await countRows()
    // Copied so the shared table row isn't changed. `ids` was undefined when the table was built,
    // so `fromUid` held only 'x' and gets the agent's id here, while the token stays the
    // consultant's.
    const body = { ...over }
    if ('fromUid' in body) body.fromUid = ids.agent
    expect(await comment(content, body)).toEqual({ code: 1, msg, data: null })
    expect(await countRows()).toEqual(before)
  })

  it('keeps 500 characters, trims the edges, and shows comments oldest first under the commenter\'s name', async () => {
    // Sent as 502 characters, two spaces on either side of 498, so it passes only if trimming
    // comes before the limit of 500 is checked.
    expect(await comment(`  ${'评'.repeat(498)}  `)).toEqual({ code: 0, msg: CIRCLE_MSG.commented, data: null })
    expect((await comment('评'.repeat(500))).code).toBe(0)
    expect((await post(paths.sendComment, { fromUid: ids.agent2, dynamicId: id, type: 0, content: '<b>粗体</b>' }, agent2)).code).toBe(0)
    const card = (await get(paths.myDynamic, { id: ids.agent }, agent)).data.find(d => d.id === id)
    // The agent reads the card and wrote none of the comments, so `mine` is false throughout. The
    // markup comes back as plain characters, exactly as sent.
    expect(card?.commentList).toEqual([
      { id: expect.any(Number), fromName: DEMO_ACCOUNTS.consultant.name, content: '评'.repeat(498), mine: false },
      { id: expect.any(Number), fromName: DEMO_ACCOUNTS.consultant.name, content: '评'.repeat(500), mine: false },
      { id: expect.any(Number), fromName: DEMO_ACCOUNTS.agent2.name, content: '<b>粗体</b>', mine: false },
    ])
  })
})

describe('timeLabel', () => {
  // A fixed time keeps the labels exact: 30 seconds before is "just now", two days before still
  // counts in days, nine days before shows the date, and an unreadable time gives an empty label
  // instead of an error.
  const now = new Date('2025-03-10T12:00:00.000Z')
  it.each([
    ['2025-03-10T11:59:30.000Z', '刚刚'],
    ['2025-03-10T11:55:00.000Z', '5分钟前'],
    ['2025-03-10T09:00:00.000Z', '3小时前'],
    ['2025-03-08T12:00:00.000Z', '2天前'],
    ['2025-03-01T12:00:00.000Z', '2025-03-01'],
    ['not a date', ''],
  ])('%s → %s', (at, label) => expect(timeLabel(at, now)).toBe(label))
})
