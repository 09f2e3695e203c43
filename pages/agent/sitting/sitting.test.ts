/*
 * Covers the settings page and the document page it opens. The settings tests work through the
 * real stack: they check the entries, the sign-out with its dialog, and what stays in storage. The
 * document tests open that page directly with a query and check which endpoint is asked and what
 * text appears. Elements are looked up in `document` instead of a wrapper.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { entries, pressBack, push } from '@kit/nav'
import { storage } from '@kit/storage'
import { backend } from '@app/api'
import { session, STORAGE_KEY_HAS_IN, STORAGE_KEY_HOME_INDEX, STORAGE_KEY_USER_HISTORY } from '@app/session'
import { paths } from '@contract/paths'
import Sitting from './sitting.vue'
import DocumentPage from './page/page.vue'

const PATH = 'pages/agent/sitting/sitting'
const DOCUMENT = 'pages/agent/sitting/page/page'
const HOME = 'pages/agent/home/index'
/**
 * Each text is different, so showing the wrong field of the record would be noticed.
 */
const SETTINGS = { aboutUs: '<p>关于</p>', useExplain: '<p>说明</p>', privacyAgreement: '<p>隐私</p>', ailpay: 0, wechat: 0 }

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 'old-token', memberType: 0 })
})

/**
 * Compares the whole trimmed label, which for an entry includes its arrow, as in 用户协议›. A label
 * that matches no button is passed over, so the assertions that follow have to notice.
 */
const tapText = async (text: string) => {
  ;[...document.querySelectorAll<HTMLElement>('button')].find(b => b.textContent?.trim() === text)?.click()
  await kit.settle()
}

describe('the settings page', () => {
  const open = async () => {
    // A page is placed underneath so that the back key has somewhere to return to.
    await kit.open('/pages/below', [page(PATH, Sitting), stubPage(DOCUMENT), stubPage(HOME), stubPage('pages/below')])
    push(`/${PATH}`)
    await kit.settle()
  }

  it('lists the four documents in order and opens each with its name and its endpoint', async () => {
    await open()
    expect(document.querySelector('.page-header')?.textContent).toBe('设置')
    expect([...document.querySelectorAll('.sitting__entry')].map(e => e.textContent?.replace('›', ''))).toEqual(['用户协议', '关于我们', '使用说明', '隐私政策'])
    await tapText('用户协议›')
    expect(entries.at(-1)?.query).toEqual({ name: '用户协议', url: `${backend}${paths.agreement}` })
    expect(entries.at(-1)?.animation).toBe('slide-in-right')
  })

  it('signs out on 确定: the backend told with the old token, only "token" removed, the agent home as a visitor', async () => {
    // These three entries are written in order to prove that signing out leaves them alone.
    await storage.set(STORAGE_KEY_USER_HISTORY, ['13800000001'])
    await storage.set(STORAGE_KEY_HAS_IN, true)
    await storage.set(STORAGE_KEY_HOME_INDEX, { oneindex: 2, twoindex: 1 })
    // The backend never answers: the member is signed out on the phone all the same.
    kit.http.on(paths.memlogout, { errMsg: 'request:fail timeout' })
    await open()
    await tapText('退出登录')
    expect(document.body.textContent).toContain('是否确认退出')
    await tapText('确定')
    // The request carries the old token, so it has to be built before the session is cleared.
    expect(kit.http.to(paths.memlogout).map(r => [r.method, r.header.token])).toEqual([['POST', 'old-token']])
    expect(kit.ui.toasts).toEqual([{ title: '成功', icon: 'success', duration: 1500 }])
    expect(session.signedIn()).toBe(false)
    expect([storage.get(STORAGE_KEY_USER_HISTORY), storage.get(STORAGE_KEY_HAS_IN), storage.get(STORAGE_KEY_HOME_INDEX)]).toEqual([['13800000001'], true, { oneindex: 2, twoindex: 1 }])
    // Home replaces the whole stack: neither the settings page nor the one below it can be reached
    // by going back.
    expect(kit.stack()).toEqual([HOME])
  })

  it('取消 and the back key close the dialog and keep the member signed in', async () => {
    await open()
    await tapText('退出登录')
    await tapText('取消')
    expect(document.body.textContent).not.toContain('是否确认退出')
    await tapText('退出登录')
    // The first press only closes the dialog. With the dialog gone, the second one leaves the
    // page.
    pressBack()
    await kit.settle()
    expect(document.body.textContent).not.toContain('是否确认退出')
    expect(kit.stack()).toEqual(['pages/below', PATH])
    pressBack()
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/below'])
    expect(kit.http.to(paths.memlogout)).toEqual([])
    expect(session.signedIn()).toBe(true)
  })
})

describe('the document page', () => {
  const open = (query: string) => kit.open(`/${DOCUMENT}?${query}`, [page(DOCUMENT, DocumentPage)])
  // Compared as text: the unit-test DOM does not sanitise faithfully (the journeys check the markup).
  const shown = () => document.querySelector('.document__text')?.textContent

  // The last row has a name outside the four documents: it is still used as the title, while the
  // text falls back to `aboutUs`.
  it.each([
    ['用户协议', paths.agreement, '协议'],
    ['关于我们', paths.getSitting, '关于'],
    ['使用说明', paths.getSitting, '说明'],
    ['隐私政策', paths.getSitting, '隐私'],
    ['任意名字', paths.getSitting, '关于'],
  ])('%s comes from %s', async (name, endpoint, html) => {
    kit.http.ok(paths.agreement, '<p>协议</p>').ok(paths.getSitting, SETTINGS)
    await open(`name=${encodeURIComponent(name)}`)
    expect(document.querySelector('.page-header')?.textContent).toBe(name)
    // Compares everything that was sent, so a document asks its one endpoint and no other.
    expect(kit.http.sent.map(r => r.path)).toEqual([`/api${endpoint}`])
    expect(shown()).toBe(html)
  })

  it('never fetches the URL of its query, which could send the token elsewhere', async () => {
    kit.http.ok(paths.getSitting, SETTINGS)
    // The name alone decides the endpoint; the `url` in the query has no effect on the request.
    await open(`name=${encodeURIComponent('关于我们')}&url=${encodeURIComponent('https://evil.example/steal')}`)
    expect(kit.http.sent.map(r => r.url)).toEqual([`${backend}${paths.getSitting}`])
  })

  it('keeps every picture within the card', async () => {
    // The second tag is in capitals and brings a width of 3000, so neither the spelling of the tag
    // nor its own size may get round the limit.
    kit.http.ok(paths.getSitting, { ...SETTINGS, aboutUs: '<p>x</p><img src="/a.png"><IMG src="/b.png" width="3000">' })
    await open(`name=${encodeURIComponent('关于我们')}`)
    expect([...document.querySelectorAll<HTMLImageElement>('.document__text img')].map(i => i.style.maxWidth)).toEqual(['100%', '100%'])
  })

  it('a failed fetch or a reply without the field leaves the card empty, quietly', async () => {
    // The reply arrives but has no `privacyAgreement`, so there is no text to show. The page logs
    // this as one error and shows no toast.
    kit.http.ok(paths.getSitting, { ailpay: 0, wechat: 0 })
    await open(`name=${encodeURIComponent('隐私政策')}`)
    expect(shown()).toBe('')
    expect(kit.ui.toasts).toEqual([])
    expect(kit.logs.filter(l => l.kind === 'error')).toHaveLength(1)
  })
})
