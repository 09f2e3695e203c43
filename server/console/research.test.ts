/*
 * Drives the console's article routes on one test app and checks each outcome where it must show:
 * in the reply, in what the app's own list and article routes answer, and in the audit rows. The
 * setup signs in a client per role and uploads one cover, which the default form reuses. Cases
 * share the database and a clock that is moved by hand, so articles saved early are still there
 * later and time only adds up. The refusals prove that nothing was stored, and the role table
 * names missing records so that permitted calls leave no trace.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, CSRF_HEADER, RESEARCH_TITLE_MAX, type OperatorRole, type ResearchDetail, type ResearchForm, type ResearchPage } from '../../contract/console'
import { paths } from '../../contract/paths'
import type { ResearchArticle, ResearchListItem } from '../../contract/research'
import { BAD_CURSOR_MSG } from '../cursor'
import { RESEARCH_MSG } from '../modules/research'
import { makeTestApp, multipartBody, MULTIPART_BOUNDARY, type TestApp } from '../testing'
import { GUARD_MSG } from './guard'
import { RESEARCH_CONSOLE_MSG as MSG } from './research'
import { signInEachRole, type OperatorClient, type RoleClients } from './testing'

const HOUR_MS = 3_600_000
let t: TestApp
let roles: RoleClients
let admin: OperatorClient, moderator: OperatorClient
/**
 * Address the upload route answered. Saving a new article checks that the picture exists on disk,
 * so a made-up path would not do here.
 */
let cover: string

/**
 * Draws a real PNG and posts it as a form upload. The boundary in the header has to be the one
 * used in the body, or the parser finds no file.
 */
async function upload(c: OperatorClient): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#884422' } }).png().toBuffer()
  const reply = await c.call<{ src: string }>({
    method: 'POST', url: t.url(consolePaths.upload),
    headers: { 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` },
    payload: multipartBody([{ name: 'file', filename: 'cover.png', type: 'image/png', body: png }]),
  })
  expect(reply.code).toBe(0)
  return reply.data.src
}

beforeAll(async () => {
  t = await makeTestApp()
  roles = await signInEachRole(t, [])
  ;({ admin, moderator } = roles)
  // Comes after the sign-in because the upload needs an operator's session, and before any case
  // because form() reads `cover` when called.
  cover = await upload(admin)
})
afterAll(() => t.close())

/**
 * Defaults that pass every check, so a case that overrides one field is refused for that field
 * alone. Without `id` the save creates an article; without `publishAt` it is published at once.
 */
const form = (over: Partial<ResearchForm> = {}): ResearchForm => ({
  title: '二季度青岛楼市展望', img: cover, content: '<p>成交回暖</p>', phone: '0532-8000000', ...over,
})
const save = (c: OperatorClient, f: object) => c.call<ResearchDetail>({ method: 'POST', url: t.url(consolePaths.saveResearch), payload: f })
const enable = (c: OperatorClient, id: number, enabled: boolean) => c.call<ResearchDetail>({ method: 'POST', url: t.url(consolePaths.enableResearch), payload: { id, enabled } })
const consoleList = (c: OperatorClient, query: Record<string, string> = {}) => c.call<ResearchPage>({ method: 'GET', url: t.url(consolePaths.research), query })
const appList = async () => (await t.call<ResearchListItem[]>({ method: 'GET', url: t.url(paths.estateresearchList) })).data
/**
 * Returns the whole envelope, unlike appList, because the cases read its `msg` to tell a hidden
 * article.
 */
const appArticle = (id: number) => t.call<ResearchArticle>({ method: 'GET', url: `${t.url(paths.getEstateresearch)}/${id}` })
/**
 * The target is stored as text, hence String(id). Rows come oldest first, so destructuring the
 * first one gives the earliest audit of that action.
 */
const audits = (action: string, id: number) =>
  t.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('target_id', '=', String(id)).orderBy('id').execute()
/**
 * A null column is parsed as the text 'null' and gives null, where a missing text would otherwise
 * not parse.
 */
const json = (text: string | null) => JSON.parse(text ?? 'null') as unknown

describe('publishing an article', () => {
  it('cleans the text, lists it first in the app and the console, and audits what was created', async () => {
    const reply = await save(moderator, form({ content: '<p onclick="steal()">成交回暖</p><script>alert(1)</script><img src="javascript:alert(1)" onerror="x()"><a href="https://example.com/r">报告</a>' }))
    // Exact equality of the times works because the route reads the same test clock as this line.
    expect(reply).toMatchObject({ code: 0, msg: MSG.saved, data: { state: 'published', publishedAt: t.clock.now().toISOString() } })
    const { id, content } = reply.data
    // The handler and the script with its text are gone, the picture keeps its tag but loses both
    // attributes, and the link gains `rel` and `target`.
    expect(content).toBe('<p>成交回暖</p><img><a href="https://example.com/r" rel="noopener noreferrer" target="_blank">报告</a>')

    expect((await appList())[0]).toMatchObject({ id, title: '二季度青岛楼市展望', img: cover, phone: '0532-8000000' })
    expect((await appArticle(id)).data).toEqual({ id, title: '二季度青岛楼市展望', img: cover, content, phone: '0532-8000000' })
    expect((await consoleList(admin)).data.rows[0]).toMatchObject({ id, state: 'published' })

    const [row] = await audits('research.create', id)
    expect(row).toMatchObject({ actor: 'mod', target_type: 'research_article', before_json: null })
    // toEqual also proves that `state` is absent: it depends on the moment of reading and is
    // stripped before the audit.
    expect(json(row.after_json)).toEqual({ id, title: '二季度青岛楼市展望', img: cover, content, phone: '0532-8000000', publishedAt: t.clock.now().toISOString() })
  })

  it('keeps a scheduled article out of the app until its time comes', async () => {
    const at = new Date(t.clock.now().getTime() + 2 * HOUR_MS)
    // The console sends China time with its offset.
    const china = new Date(at.getTime() + 8 * HOUR_MS).toISOString().slice(0, 16)
    // Shifting by eight hours and cutting to minutes gives the China wall time: 04:00Z becomes
    // 12:00, and 12:00+08:00 parses back to 04:00Z. The cut drops seconds, so the match with `at`
    // below needs the test clock to stand on a whole minute.
    const reply = await save(admin, form({ title: '定时发布的文章', phone: '', publishAt: `${china}+08:00` }))
    expect(reply).toMatchObject({ code: 0, msg: MSG.scheduled, data: { state: 'scheduled', publishedAt: at.toISOString(), phone: '' } })
    const { id } = reply.data
    expect((await appList()).map(a => a.id)).not.toContain(id)
    // To the app a waiting article reads exactly like one that does not exist.
    expect((await appArticle(id)).msg).toBe(RESEARCH_MSG.missing)
    expect((await consoleList(admin)).data.rows[0]).toMatchObject({ id, state: 'scheduled' })

    // Lands exactly on the publication time. An article counts as scheduled only while its time is
    // later than now, so at equality it is already published.
    t.clock.advance(2 * HOUR_MS)
    // An empty phone is stored as null; the app hands out that null, while the console turned it
    // back into '' above.
    expect((await appList())[0]).toMatchObject({ id, phone: null })
    expect((await appArticle(id)).code).toBe(0)
    expect((await consoleList(admin)).data.rows[0]).toMatchObject({ id, state: 'published' })
  })

  it('edits an article keeping its cover and time, and audits only what changed', async () => {
    // A demo article has a cover that was not uploaded, which a new article could not use. The
    // edit below passes only because the cover stays the same.
    const demo = await t.db.selectFrom('research_article').selectAll().where('img', 'like', '/demo/%').orderBy('id').executeTakeFirstOrThrow()
    const opened = (await admin.call<ResearchDetail>({ method: 'GET', url: t.url(consolePaths.researchArticle), query: { id: String(demo.id) } })).data
    expect(opened).toMatchObject({ id: demo.id, img: demo.img, content: demo.content, publishedAt: demo.published_at })
    // `state` and `publishedAt` belong to the reply, not to the form. With no `publishAt` sent,
    // the article keeps its own time.
    const { state: _state, publishedAt: _at, ...edited } = { ...opened, title: '改过的标题' }
    const reply = await save(admin, edited)
    expect(reply.data).toMatchObject({ title: '改过的标题', img: demo.img, publishedAt: demo.published_at })
    const [row] = await audits('research.update', demo.id)
    // Only the title appears, which also shows that cleaning the stored content a second time left
    // it as it was.
    expect(json(row.before_json)).toEqual({ title: demo.title })
    expect(json(row.after_json)).toEqual({ title: '改过的标题' })

    // Publishing an older article now moves it to the top.
    t.clock.advance(60_000)
    // An explicit null asks for now, where leaving the field out keeps the old time. The minute
    // added above avoids a tie with the article whose scheduled time was reached in an earlier
    // case.
    expect((await save(admin, { ...edited, publishAt: null })).data.publishedAt).toBe(t.clock.now().toISOString())
    expect((await appList())[0].id).toBe(demo.id)
  })
})

describe('withdrawing an article', () => {
  it('takes it out of the app, puts it back, and audits both', async () => {
    const { id } = (await save(admin, form({ title: '将被下架' }))).data
    // The moderator withdraws what the admin saved: the right comes from the role, not from having
    // written the article.
    expect(await enable(moderator, id, false)).toMatchObject({ msg: MSG.withdrawn, data: { state: 'withdrawn' } })
    expect((await appList()).map(a => a.id)).not.toContain(id)
    expect((await appArticle(id)).msg).toBe(RESEARCH_MSG.missing)
    // The console still lists it, marked withdrawn.
    expect((await consoleList(moderator)).data.rows.find(r => r.id === id)?.state).toBe('withdrawn')

    expect(await enable(moderator, id, true)).toMatchObject({ msg: MSG.restored, data: { state: 'published' } })
    expect((await appList()).map(a => a.id)).toContain(id)
    const [withdrawn] = await audits('research.withdraw', id)
    // The audit holds booleans, although the column itself stores 1 and 0.
    expect([json(withdrawn.before_json), json(withdrawn.after_json)]).toEqual([{ enabled: true }, { enabled: false }])
    const [restored] = await audits('research.restore', id)
    expect([json(restored.before_json), json(restored.after_json)]).toEqual([{ enabled: false }, { enabled: true }])
    expect((await enable(moderator, 999_999, false)).msg).toBe(MSG.noArticle)
  })
})

describe('the console list', () => {
  it('is every article newest first, paged by its cursor', async () => {
    const { rows, total } = (await consoleList(admin)).data
    // Holds only while all articles fit on one page, which the comparison of the full order below
    // also needs.
    expect(total).toBe(rows.length)
    const all = await t.db.selectFrom('research_article').select(['id', 'published_at']).orderBy('published_at', 'desc').orderBy('id', 'desc').execute()
    expect(rows.map(r => r.id)).toEqual(all.map(r => r.id))
    // A cursor is the time and id of the last row seen. Built from the second row, it must
    // continue with the third, hence slice(2).
    const next = (await consoleList(admin, { after: `${rows[1].publishedAt}_${rows[1].id}` })).data.rows
    expect(next.map(r => r.id)).toEqual(all.slice(2).map(r => r.id))
    expect((await consoleList(admin, { after: 'x' })).msg).toBe(BAD_CURSOR_MSG)
  })
})

describe('refusals', () => {
  // Reads the clock when called. The table below is built while tests are collected, before
  // beforeAll has set `t`, so rows that need the time are functions and are called inside the
  // case.
  const nowPlus = (ms: number) => new Date(t.clock.now().getTime() + ms).toISOString()
  it.each<[string, Partial<ResearchForm> | (() => Partial<ResearchForm>), string]>([
    ['a blank title', { title: '  ' }, MSG.noTitle],
    ['a title over the limit', { title: '研'.repeat(RESEARCH_TITLE_MAX + 1) }, MSG.longTitle],
    ['no cover', { img: '' }, MSG.noCover],
    ['a cover on another site', { img: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, MSG.badCover],
    ['an upload name never issued', { img: '/uploads/0123456789abcdef0123456789abcdef.png' }, MSG.badCover],
    ['a demo picture as a new cover', { img: '/demo/research-1.svg' }, MSG.badCover],
    ['a script URL as cover', { img: 'javascript:alert(1)' }, MSG.badCover],
    ['a text that is nothing once cleaned', { content: '<script>alert(1)</script>' }, MSG.noContent],
    ['a phone of letters', { phone: 'call me' }, MSG.badPhone],
    ['a publication time in the past', () => ({ publishAt: nowPlus(-60_000) }), MSG.pastTime],
    ['a publication time that is no time', { publishAt: '明天上午' }, MSG.badTime],
    ['a publication time without its zone', () => ({ publishAt: nowPlus(HOUR_MS).slice(0, 16) }), MSG.badTime],
    ['an edit of a missing article', { id: 999_999 }, MSG.noArticle],
  ])('refuses %s', async (_, over, msg) => {
    const before = await t.db.selectFrom('research_article').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await save(admin, form(typeof over === 'function' ? over() : over))).toMatchObject({ code: 1, msg })
    const after = await t.db.selectFrom('research_article').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Number() is there because some database drivers return counts as text, whatever the type
    // argument says.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('changes nothing without the session\'s CSRF token', async () => {
    const { id } = (await save(admin, form({ title: 'CSRF' }))).data
    // Injected directly so that only the cookie travels: the session is valid and the missing
    // token is the sole reason to refuse.
    const res = await t.app.inject({ method: 'POST', url: t.url(consolePaths.enableResearch), headers: { cookie: admin.cookie }, payload: { id, enabled: false } })
    expect(res.json()).toMatchObject({ code: 1, msg: GUARD_MSG.csrf })
    const forged = await t.app.inject({ method: 'POST', url: t.url(consolePaths.saveResearch), headers: { cookie: admin.cookie, [CSRF_HEADER]: 'forged' }, payload: form({ id, title: '篡改' }) })
    expect(forged.json()).toMatchObject({ code: 1, msg: GUARD_MSG.csrf })
    // Both calls aimed at this row, one at `enabled` and one at `title`, so reading these two
    // columns covers both.
    expect(await t.db.selectFrom('research_article').select(['title', 'enabled']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ title: 'CSRF', enabled: 1 })
  })

  // Calls that, once past the guard, fail for the record they name, so an allowed role changes nothing.
  const calls = {
    list: { method: 'GET', url: consolePaths.research },
    article: { method: 'GET', url: consolePaths.researchArticle, query: { id: '999999' } },
    save: { method: 'POST', url: consolePaths.saveResearch, payload: { id: 999_999, title: 't', img: 'x', content: 'c', phone: '' } },
    enable: { method: 'POST', url: consolePaths.enableResearch, payload: { id: 999_999, enabled: false } },
  } as const
  // Typed as a record over the roles, so a new role does not compile until its access is decided
  // here.
  const allowed: Record<OperatorRole, boolean> = { admin: true, moderator: true, manager: false, finance: false }
  // Crosses every role with every call: four by four gives sixteen cases.
  const table = (Object.keys(allowed) as OperatorRole[]).flatMap(role => (Object.keys(calls) as (keyof typeof calls)[]).map(call => [role, call, allowed[role]] as const))

  it.each(table)('%s → %s allowed: %s', async (role, call, isAllowed) => {
    const { url, ...rest } = calls[call]
    const reply = await roles[role].call(({ ...rest, url: t.url(url) }))
    // An allowed role gets different answers, a page for the list and a missing article for the
    // rest, so only the guard's refusal is ruled out.
    if (isAllowed) expect(reply.msg).not.toBe(GUARD_MSG.forbidden)
    else expect(reply).toMatchObject({ code: 1, msg: GUARD_MSG.forbidden })
  })

  it('asks for a signed-in operator', async () => {
    // The 401 is the `code` inside the envelope, not the HTTP status.
    expect((await t.app.inject({ method: 'GET', url: t.url(consolePaths.research) })).json().code).toBe(401)
  })
})
