/*
 * Calls the list route and the article route of one test app and compares their whole replies with
 * the seeded articles. That app and its database last for the whole file, so rows one test inserts
 * are still there for the next. The paging test has to run before the test that adds rows, and the
 * refusals at the end look up a withdrawn row that the list test puts in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../../contract/paths'
import type { ResearchArticle, ResearchListItem } from '../../contract/research'
import { BAD_CURSOR_MSG } from '../cursor'
import { RESEARCH_PAGE_SIZE } from '../repo/research'
import { DEMO_ARTICLES } from '../seed/research'
import { makeTestApp, type TestApp } from '../testing'
import { RESEARCH_MSG } from './research'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

const list = (query: Record<string, string> = {}) => t.call<ResearchListItem[]>({ method: 'GET', url: t.url(paths.estateresearchList), query })
const article = (id: string | number) => t.call<ResearchArticle>({ method: 'GET', url: `${t.url(paths.getEstateresearch)}/${id}` })

describe('estateresearchList', () => {
  it('pages the published articles newest first, by cursor, without a sign-in', async () => {
    const first = await list()
    expect(first.code).toBe(0)
    expect(first.data).toHaveLength(RESEARCH_PAGE_SIZE)
    expect(first.data[0]).toEqual({ id: expect.any(Number), title: DEMO_ARTICLES[0].title, img: '/demo/research-1.svg', phone: DEMO_ARTICLES[0].phone, createDate: expect.any(String) })
    // The last row's createDate doubles as the cursor for the next page.
    const second = await list({ date: first.data.at(-1)!.createDate })
    // Comparing the joined titles in order catches an article repeated or skipped at the page
    // boundary; it needs the seed to be newest first and to fit in two pages.
    expect([...first.data, ...second.data].map(a => a.title)).toEqual(DEMO_ARTICLES.map(a => a.title))
    expect((await list({ date: second.data.at(-1)!.createDate })).data).toEqual([])
  })

  it('leaves out withdrawn articles and those not published yet', async () => {
    // One hour (3,600,000 ms) ahead of the app's own clock, which the route hands to the query.
    const later = new Date(t.clock.now().getTime() + 3_600_000).toISOString()
    await t.db.insertInto('research_article').values([
      { title: '尚未发布', img: '/demo/research-2.svg', phone: null, published_at: later, enabled: 1 },
      { title: '已下架', img: '/demo/research-3.svg', phone: null, published_at: t.clock.now().toISOString(), enabled: 0 },
    ]).execute()
    const titles = (await list()).data.map(a => a.title)
    expect(titles).not.toContain('尚未发布')
    expect(titles).not.toContain('已下架')
  })

  // A timestamp alone is refused too, as is one whose "_1" is followed by more text.
  it.each(['abc', '2025-03-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z_1;drop table research_article'])('refuses the cursor %s', async date => {
    expect(await list({ date })).toEqual({ code: 1, msg: BAD_CURSOR_MSG, data: null })
  })
})

describe('getEstateresearch', () => {
  it('answers an article with its HTML and phone', async () => {
    const [item] = (await list()).data
    const reply = await article(item.id)
    expect(reply.data).toEqual({ id: item.id, title: item.title, img: item.img, phone: item.phone, content: expect.stringContaining('<p>') })
    expect(reply.data.content.match(/<img /g)).toHaveLength(DEMO_ARTICLES[0].figures.length)
  })

  it.each([['a missing id', 999999], ['a text id', 'abc'], ['a withdrawn article', 'withdrawn']])('refuses %s', async (_, id) => {
    // The table is built before the app starts, so 'withdrawn' is a marker swapped for a real id
    // here.
    const withdrawn = await t.db.selectFrom('research_article').select('id').where('enabled', '=', 0).executeTakeFirst()
    expect(await article(id === 'withdrawn' ? withdrawn!.id : id)).toEqual({ code: 1, msg: RESEARCH_MSG.missing, data: null })
  })
})
