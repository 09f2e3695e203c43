/**
 * What input any route accepts: plain, bounded numbers and ids, texts without control characters, names, posts
 * and comments without invisible formatting characters. Runs on SQLite, and on PostgreSQL when TEST_DB_URL is
 * set, where out-of-range ids and NUL characters used to reach the database as internal errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths } from '../contract/console'
import { paths } from '../contract/paths'
import { DEMO_OPERATOR } from './console/demo'
import { MSG } from './envelope'
import { INPUT_MSG, withoutInvisibles } from './input'
import { PROFILE_MSG } from './modules/profile'
import { SHARE_PAGE_PATH } from './modules/sharePage'
import { DEMO_ACCOUNTS } from './seed/index'
import { makeTestApp, type TestApp } from './testing'

/**
 * One app, its database and one signed-in agent are shared by all the tests below, and their
 * writes stay: a card is removed, the agent renamed, a post and a comment added. A new test should
 * look up the rows it needs at that moment, as these do. Requests go through the two helpers,
 * which take a path from the contract and give back the reply envelope.
 */
let t: TestApp
let agent: string
let agentId: number

beforeAll(async () => {
  t = await makeTestApp()
  agent = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
  agentId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
})
// If setup threw, `t` is still undefined; the `?.` keeps a second error here from burying the
// first.
afterAll(async () => { await t?.close() })

/**
 * The query is joined on as it stands, so callers percent-encode it: `%2B1` arrives as "+1", while
 * a bare plus would be read as a space.
 */
const get = (path: string, query: string, token?: string) =>
  t.call({ method: 'GET', url: `${t.url(path)}?${query}`, headers: token ? { token } : {} })
const post = (path: string, payload: unknown, token?: string) =>
  t.call({ method: 'POST', url: t.url(path), payload: JSON.stringify(payload), headers: { 'content-type': 'application/json', ...(token ? { token } : {}) } })

describe('ids and numbers', () => {
  // Number() would accept most of these ("0x10" is 16, " 1 " and "1.0" are 1), so it is the digit
  // pattern that stops them. 2147483648 has ten digits and passes the pattern; only the ID_MAX
  // bound catches it.
  it.each([
    ['above the id range', 'id=2147483648'],
    ['far above it', 'id=99999999999999999999'],
    ['an exponent', 'id=1e308'],
    ['Infinity', 'id=Infinity'],
    ['hexadecimal', 'id=0x10'],
    ['with spaces', 'id=%201%20'],
    ['with a sign', 'id=%2B1'],
    ['a fraction', 'id=1.0'],
    ['a word', 'id=true'],
  ])('refuses an id %s in a query', async (_, query) => {
    expect(await get(paths.getPropertyMessage, query)).toEqual({ code: 1, msg: '楼盘编号不正确', data: null })
  })

  // 2147483647 is ID_MAX itself, which is still allowed: the different message shows that the id
  // got past the input rules to the lookup.
  it('reads an id of digits, and answers one in range that names nothing as missing', async () => {
    expect((await get(paths.getPropertyMessage, 'id=1')).code).toBe(0)
    expect(await get(paths.getPropertyMessage, 'id=2147483647')).toEqual({ code: 1, msg: '楼盘不存在', data: null })
  })

  it('never reads true, null or loose texts as a card id, and leaves the card in place', async () => {
    const cards = async () => (await t.db.selectFrom('bank_card').select('id').where('member_id', '=', agentId).where('removed_at', 'is', null).execute()).map(c => c.id)
    const [card] = await cards()
    expect(card).toBeDefined()
    // For card 7 the texts are "0x7", " 7 " and "7e0", each of which Number() would turn into 7
    // and so into a real card of this member.
    for (const id of [true, null, `0x${card.toString(16)}`, ` ${card} `, `${card}e0`, card + 0.5, 1e308, 2 ** 31, -card]) {
      const reply = await post(paths.deletebankcard, { id }, agent)
      expect(reply, JSON.stringify(id)).toEqual({ code: 1, msg: '银行卡不存在', data: null })
    }
    // The refusals alone would not prove that nothing was removed, so the table is read again.
    expect(await cards()).toContain(card)
    // The digits the app may send as a text are read.
    expect((await post(paths.deletebankcard, { id: String(card) }, agent)).code).toBe(0)
    expect(await cards()).not.toContain(card)
  })

  it('refuses a member id beyond the id range as another member\'s, not as a database fault', async () => {
    const reply = await get(paths.goodaccount, 'memberId=2147483648', agent)
    expect(reply.code).toBe(1)
    expect(reply.msg).not.toBe(MSG.busy)
  })

  // Injected directly because the HTTP status matters here, not an envelope.
  it('answers a share link with an id beyond the range as a missing property', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${SHARE_PAGE_PATH}?id=99999999999999` })
    expect(res.statusCode).toBe(404)
  })
})

describe('control characters', () => {
  // Each case is a function because the table is built before `beforeAll` runs, when `agent` and
  // `agentId` are still unset. The comment's `content` may hold line breaks but not an escape, and
  // passwords skip only the removal of invisible characters, not this check.
  it.each([
    ['NUL in a city name', () => get(paths.noLoginGetProperty, 'twoAddressName=%00')],
    ['NUL in a search', () => get(paths.noLoginGetProperty, 'name=a%00b')],
    ['a line break in a name', () => post(paths.change, { id: String(agentId), name: '张\n三' }, agent)],
    ['an escape in a comment', () => post(paths.sendComment, { fromUid: agentId, dynamicId: 1, type: 0, content: '好\u001b[31m评' }, agent)],
    ['NUL in a field name', () => post(paths.change, { id: String(agentId), name: '张三', 'x\u0000': 1 }, agent)],
    ['NUL in an operator name at sign-in', () => post(consolePaths.signIn, { username: `${DEMO_OPERATOR.username}\u0000`, password: DEMO_OPERATOR.password, code: '000000' })],
    ['NUL in a password at sign-in', () => post(paths.login, { phone: DEMO_ACCOUNTS.agent.phone, password: 'a\u0000' })],
  ])('refuses %s', async (_, send) => {
    expect(await send()).toEqual({ code: 1, msg: INPUT_MSG.control, data: null })
  })

  // `content` is one of MULTI_LINE_FIELDS; the exact comparison also shows that `\r\n` is not
  // normalised.
  it('keeps line breaks and tabs in a multi-line text', async () => {
    const content = '第一行\n\t第二行\r\n第三行'
    expect((await post(paths.sendDynamic, { userId: agentId, content, dynamicType: 1, imgList: [], twoAddressName: '潍坊市' }, agent)).code).toBe(0)
    const row = await t.db.selectFrom('dynamic').select('content').where('member_id', '=', agentId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row.content).toBe(content)
  })
})

describe('invisible characters', () => {
  // The override makes "gpj.exe" display as "exe.jpg". In the flag a variation selector precedes
  // the joiner, and in the toned profession a skin tone does, so the pattern has to accept both as
  // well as a pictograph.
  it.each([
    ['a right-to-left override', 'abc\u202Egpj.exe', 'abcgpj.exe'],
    ['isolates and marks', '\u2067张三\u2069\u200F', '张三'],
    ['zero-width spaces and joiners between letters', '张\u200B三\u200D\u200C丰\u2060\uFEFF', '张三丰'],
    ['a joiner at either end', '\u200D😀\u200D', '😀'],
    ['nothing from a family emoji', '👨‍👩‍👧', '👨‍👩‍👧'],
    ['nothing from a flag or a toned profession', '🏳️‍🌈 👩🏽‍💻', '🏳️‍🌈 👩🏽‍💻'],
    ['nothing from plain text', 'Zelvane 潍坊 1,280.50', 'Zelvane 潍坊 1,280.50'],
  ])('removes %s', (_, text, clean) => {
    expect(withoutInvisibles(text)).toBe(clean)
  })

  // Cleaning runs before the route, so two zero-width spaces reach it as an empty name and get its
  // own message, not the one for control characters.
  it('stores a name without its bidi override, and refuses one that is nothing else', async () => {
    expect((await post(paths.change, { id: String(agentId), name: '\u202E王五\u202C', headImg: null }, agent)).code).toBe(0)
    const row = await t.db.selectFrom('member').select('name').where('id', '=', agentId).executeTakeFirstOrThrow()
    expect(row.name).toBe('王五')
    expect(await post(paths.change, { id: String(agentId), name: '\u200B\u200B', headImg: null }, agent)).toEqual({ code: 1, msg: PROFILE_MSG.noName, data: null })
  })

  it('refuses a post or a comment of zero-width spaces as empty', async () => {
    const blank = '\u200B\u200C\u200B'
    expect(await post(paths.sendDynamic, { userId: agentId, content: blank, dynamicType: 1, imgList: [], twoAddressName: '潍坊市' }, agent))
      .toEqual({ code: 1, msg: '请输入动态内容', data: null })
    // A post that exists, so that the blank content is the only thing wrong with the comment.
    const dynamic = await t.db.selectFrom('dynamic').select('id').orderBy('id').executeTakeFirstOrThrow()
    expect(await post(paths.sendComment, { fromUid: agentId, dynamicId: dynamic.id, type: 0, content: blank }, agent))
      .toEqual({ code: 1, msg: '请输入评论内容', data: null })
    expect((await post(paths.sendComment, { fromUid: agentId, dynamicId: dynamic.id, type: 0, content: '好\u200B评👍' }, agent)).code).toBe(0)
    const comment = await t.db.selectFrom('dynamic_comment').select('content').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(comment.content).toBe('好评👍')
  })
})
