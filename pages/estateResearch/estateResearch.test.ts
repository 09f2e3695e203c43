/*
 * Runs the article list and the article page together on the faked kit, so that opening an article
 * and pressing back go through a real page stack. The list tests count requests and read the
 * cursor sent, since the fetches depend on whether a member is signed in and on which page is
 * shown. Replies held back with `deferred()` create the moments in between: a first load still
 * running, or a next page that a reload overtakes. The article tests check what is rendered from
 * the reply, and what remains when the fetch fails.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { pressBack, push, top } from '@kit/nav'
import { storage } from '@kit/storage'
import type { ResearchListItem } from '@contract/research'
import { paths } from '@contract/paths'
import Research from './estateResearch.vue'
import Article from './page/page.vue'

const LIST = 'pages/estateResearch/estateResearch'
const ARTICLE = 'pages/estateResearch/page/page'
const PAGES = [page(LIST, Research), page(ARTICLE, Article), stubPage('pages/agent/home/index')]

/**
 * The id is worked into the title, the picture and `createDate`, so each item can be recognised in
 * the list and gives a cursor of its own. `over` comes last and replaces any of these fields.
 */
const item = (id: number, over: Partial<ResearchListItem> = {}): ResearchListItem => ({
  id, title: `文章${id}`, img: `/demo/research-${id}.svg`, phone: '0536-8123000', createDate: `2025-03-01T00:00:00.000Z_${id}`, ...over,
})

let kit: KitFakes
beforeEach(() => { kit = fakeKit() })

const openList = (type = 'agent') => kit.open(`/${LIST}?type=${type}`, PAGES)
const items = (w: VueWrapper) => w.findAll('[data-testid="research-item"]')
/**
 * Fires the hook of whichever page is on top, so the list has to be the visible page when this is
 * called.
 */
const reachBottom = async () => { top()?.run('reachBottom'); await kit.settle() }

describe('the research list', () => {
  // The numbers are the total requests after opening and after returning from an article. Opening
  // counts as a load and a show, so a member has 2 and then 2 + 1 = 3, while a visitor stays at 1.
  it.each([
    ['a member: on load and on every show', true, 2, 3],
    ['a visitor: on load only', false, 1, 1],
  ])('is fetched for %s', async (_, signedIn, first, afterArticle) => {
    if (signedIn) await storage.set('token', { id: 11, token: 'tok', memberType: 0 })
    kit.http.ok(paths.estateresearchList, [item(1)]).ok(paths.getEstateresearch, { id: 1, title: 't', img: '', content: '', phone: null })
    const w = await openList()
    expect(kit.http.to(paths.estateresearchList)).toHaveLength(first)
    await items(w)[0].get('button.research__cover-box').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([LIST, ARTICLE])
    expect(top()?.query).toEqual({ id: '1' })
    // Going back shows the list again without loading it anew, which separates the two kinds of
    // fetch.
    pressBack()
    await kit.settle()
    expect(kit.http.to(paths.estateresearchList)).toHaveLength(afterArticle)
  })

  // An empty string and null must both hide the line; where it is shown, a tap dials the number.
  it.each([['with a phone', '0536-8123000', true], ['with an empty phone', '', false], ['with a null phone', null, false]])('an item %s shows the phone line: %s', async (_, phone, shown) => {
    kit.http.ok(paths.estateresearchList, [item(1, { phone })])
    const w = await openList()
    expect(items(w)[0].find('[data-testid="phone"]').exists()).toBe(shown)
    if (shown) {
      await items(w)[0].get('[data-testid="phone"]').trigger('click')
      expect(kit.dialled).toEqual(['0536-8123000'])
    }
  })

  // An empty type gets the same bar as a consultant, so only `agent` leads to 楼盘列表 here.
  it.each([['agent', '楼盘列表'], ['consultant', '工作台'], ['', '工作台']])('type %j shows the bar with %s', async (type, label) => {
    kit.http.ok(paths.estateresearchList, [])
    const w = await openList(type)
    expect(w.get('.tabbar').text()).toContain(label)
    expect(w.text()).toContain('暂无文章')
  })

  it('pages on at the bottom with the last item\'s cursor, and drops a page that a reload overtook', async () => {
    // Needed for the second half: only a member's list is fetched again on returning from an
    // article, and that fetch is the reload that overtakes the page.
    await storage.set('token', { id: 11, token: 'tok', memberType: 0 })
    kit.http.ok(paths.estateresearchList, [item(1), item(2)])
    const w = await openList()
    // Answers by cursor: a request carrying `date`, in the URL or in the data, gets item 3, and
    // one without gets the first two again.
    kit.http.on(paths.estateresearchList, req => envelope(String(req.url).includes('date') || (req.data as { date?: string } | undefined)?.date ? [item(3)] : [item(1), item(2)]))
    await reachBottom()
    // The cursor is the last shown item's `createDate`, here the one ending in `_2`.
    expect(kit.http.to(paths.estateresearchList).at(-1)?.query).toEqual({ date: item(2).createDate })
    expect(items(w).map(i => i.get('img').attributes('alt'))).toEqual(['文章1', '文章2', '文章3'])

    const late = deferred()
    // Takes only the next request, the page fetched at the bottom. The reply set after it serves
    // the reload, so item 9 arrives while this page is still pending.
    kit.http.on(paths.estateresearchList, () => late.promise, { once: true })
    await reachBottom()
    kit.http.ok(paths.estateresearchList, [item(9)])
    push(`/${ARTICLE}?id=9`); await kit.settle(); pressBack(); await kit.settle()
    // Item 4 belongs to the list as it was before the reload; appending it would put it behind
    // item 9.
    late.resolve(envelope([item(4)]))
    await kit.settle()
    expect(items(w).map(i => i.get('img').attributes('alt'))).toEqual(['文章9'])
  })
})

describe('the article', () => {
  it('shows the title, the text with every picture kept within the card, and the phone line', async () => {
    // The tags differ in case and one brings a width of its own, so a replacement that matches
    // only lower-case `img`, or that skips tags with a style, would miss a picture.
    kit.http.ok(`${paths.getEstateresearch}/7`, { id: 7, title: '市场回顾', img: '', content: '<p>第一段</p><IMG src="/a.svg"><img src="/b.svg" style="width:2000px"><Img src="/c.svg">', phone: '400-800-1234' })
    const w = await kit.open(`/${ARTICLE}?id=7`, PAGES)
    expect(kit.http.to(`${paths.getEstateresearch}/7`)).toHaveLength(1)
    expect(w.get('.article__title').text()).toBe('市场回顾')
    const pictures = w.findAll('.article__content img')
    expect(pictures).toHaveLength(3)
    expect(pictures.every(p => (p.element as HTMLImageElement).style.maxWidth === '100%')).toBe(true)
    expect(w.get('[data-testid="phone"]').text()).toContain('联系电话：400-800-1234')
  })

  it('without content shows the title and phone; a failed fetch shows the header and says why', async () => {
    kit.http.ok(`${paths.getEstateresearch}/7`, { id: 7, title: '无正文', img: '', content: null, phone: null })
    const w = await kit.open(`/${ARTICLE}?id=7`, PAGES)
    expect(w.get('.article__title').text()).toBe('无正文')
    expect(w.find('[data-testid="phone"]').exists()).toBe(false)

    // A fresh kit starts the second half without the first half's replies and pages.
    kit = fakeKit()
    kit.http.fail(`${paths.getEstateresearch}/8`, '文章不存在或已下架')
    const failed = await kit.open(`/${ARTICLE}?id=8`, PAGES)
    expect(failed.find('.article__card').exists()).toBe(false)
    expect(failed.text()).toContain('地产研究院')
    expect(failed.get('[role="alert"]').text()).toContain('文章不存在或已下架')
  })
})

describe('the list says what it is doing', () => {
  it('loading, then the failure with 重试, which lists the articles', async () => {
    const first = deferred()
    // A visitor's list is fetched once on opening, so that request takes the held reply and 重试
    // gets the article.
    kit.http.ok(paths.estateresearchList, [item(1)]).on(paths.estateresearchList, first.promise, { once: true })
    const w = await openList()
    expect(w.find('[data-testid="loading"]').exists()).toBe(true)
    expect(w.text()).not.toContain('暂无文章')
    // A failed connection rather than a refusal: there is no envelope and so no message from the
    // backend, and the page shows its own text.
    first.resolve({ errMsg: 'request:fail' })
    await kit.settle()
    expect(w.get('[role="alert"]').text()).toContain('网络异常，请稍后再试')
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(items(w)).toHaveLength(1)
  })
})
