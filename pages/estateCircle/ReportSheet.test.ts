/*
 * Drives the report sheets of the estate-circle pages through real clicks and checks what leaves
 * the app: the request body, the toast, the popups' visibility and the cards that remain. Replies
 * are scripted on a fake kit before the page is opened, because the feed loads as it opens. Cards
 * and comments are found through the page's wrapper, but the sheets are looked up on the document.
 * Reporting a post goes straight to the reason sheet, while a comment passes through an action
 * sheet first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { pressBack } from '@kit/nav'
import { storage } from '@kit/storage'
import type { DynamicRecord } from '@contract/property'
import { paths } from '@contract/paths'
import EstateCircle from './estateCircle.vue'
import MyEstateCircle from './myEstateCircle.vue'
import SysEstateCircle from './sysEstateCircle.vue'

const CITY = 'pages/estateCircle/estateCircle'
const MINE = 'pages/estateCircle/myEstateCircle'
const SYSTEM = 'pages/estateCircle/sysEstateCircle'
/**
 * The three feeds are mounted for real; the stubs only give their links somewhere to land.
 */
const PAGES = [page(CITY, EstateCircle), page(MINE, MyEstateCircle), page(SYSTEM, SysEstateCircle), stubPage('pages/estateCircle/sendDynamic'), stubPage('pages/agent/home/index')]
const PLEASE_LOG_IN = { title: '请先登录', content: '该内容登录后才可查看', cancelText: '取消', confirmText: '去登陆' }
const TREE = [{ code: '370000', name: '山东省', children: [{ code: '370700', name: '潍坊市' }] }]

/**
 * The id shows up in both content and createDate, so a card can be told from its text. Posts
 * belong to someone else unless mine is passed, which is what makes the report button appear.
 */
const record = (id: number, mine = false): DynamicRecord => ({
  id, headImg: null, creatorName: '林嘉怡', timed: '刚刚', content: `动态 ${id}`, imgList: [], phone: '', isThumbs: false, praiseList: [], commentList: [],
  mine, createDate: `2025-03-01T00:00:00.000Z_${id}`,
})

let kit: KitFakes
// A new kit per test keeps requests, toasts and scripted replies from leaking into the next count.
beforeEach(() => {
  kit = fakeKit()
  kit.http.ok(paths.getaddress, TREE)
})

/**
 * Must run before the page opens, since a guest's feed is read from another endpoint. The id 11
 * comes back as userId in the report body.
 */
const signIn = () => storage.set('token', { id: 11, token: 'tok', memberType: 0 })
const cards = (w: VueWrapper) => w.findAll('[data-testid="dynamic"]')
/**
 * Gives undefined when the card has no such button, so one helper serves both the offered and the
 * not-offered checks.
 */
const reportButton = (card: ReturnType<typeof cards>[number]) => card.findAll('button').find(b => b.text() === '举报')
/** The sheets stand on the page's body, outside the page's own element. */
const sheet = (id = 'report-sheet') => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
/**
 * Being in the document is not enough: a closed popup may stay there with display none, so the
 * style of the enclosing popup decides. A sheet not rendered yet counts as hidden.
 */
const sheetShown = (id?: string) => {
  const popup = sheet(id)?.closest<HTMLElement>('.van-popup')
  return !!popup && popup.style.display !== 'none'
}
/**
 * Matches the whole trimmed label, so 举报 would not hit 举报该评论. A missing button throws with its
 * label instead of letting the test go on without a click.
 */
const tap = async (text: string, id?: string) => {
  const button = [...sheet(id)!.querySelectorAll('button')].find(b => b.textContent?.trim() === text)
  if (!button) throw new Error(`no button ${text}`)
  button.click()
  await kit.settle()
}

/**
 * Signs in, scripts the first page, then opens, in that order. It returns once every record has
 * its card, so callers may index the cards directly.
 */
async function openFeed(records: DynamicRecord[]): Promise<VueWrapper> {
  await signIn()
  kit.http.ok(paths.dynamic, records)
  const w = await kit.open(`/${CITY}?id=agent`, PAGES)
  // Cards join one per frame.
  await vi.waitFor(() => expect(cards(w)).toHaveLength(records.length))
  return w
}

describe('reporting a post', () => {
  it('is offered on others\' posts only', async () => {
    const w = await openFeed([record(1), record(2, true)])
    const [other, own] = cards(w)
    expect(reportButton(other)).toBeDefined()
    expect(reportButton(own)).toBeUndefined()
  })

  it('is not offered on the system\'s news, whose comments can still be reported', async () => {
    await signIn()
    kit.http.ok(paths.sysDynamic, [{ ...record(4), commentList: [{ id: 40, fromName: '王磊', content: '加我微信', mine: false }] }])
    const w = await kit.open(`/${SYSTEM}?id=agent`, PAGES)
    await vi.waitFor(() => expect(cards(w)).toHaveLength(1))
    expect(reportButton(cards(w)[0])).toBeUndefined()
    expect(cards(w)[0].find('.dynamic__comment').exists()).toBe(true)
  })

  it('a post deleted meanwhile says so and its card goes', async () => {
    // This refusal stands for the whole test, and its text is expected in the toast unchanged.
    kit.http.fail(paths.report, '该动态已删除', 1)
    const w = await openFeed([record(5), record(6)])
    await reportButton(cards(w)[0])!.trigger('click')
    await kit.settle()
    await tap('垃圾广告')
    await tap('提交')
    expect(kit.ui.lastToast).toMatchObject({ title: '该动态已删除', icon: 'none' })
    expect(sheetShown()).toBe(false)
    // The scripted feed still holds both records, so a reload would bring 动态 5 back; the card has
    // to be taken out of the list on the page.
    expect(cards(w).map(c => c.get('.dynamic__content').text())).toEqual(['动态 6'])
  })

  it('sends the chosen reason and the note, says so and closes', async () => {
    kit.http.ok(paths.report, null)
    const w = await openFeed([record(7)])
    await reportButton(cards(w)[0])!.trigger('click')
    await kit.settle()
    expect(sheetShown()).toBe(true)

    // No reason chosen yet: nothing is sent.
    await tap('提交')
    expect(kit.ui.lastToast).toMatchObject({ title: '请选择举报原因', icon: 'none' })
    expect(kit.http.to(paths.report)).toHaveLength(0)

    await tap('虚假信息')
    const note = sheet()!.querySelector('textarea')!
    // The textarea lies outside the wrapper, so its value is set by hand, and the input event is
    // what tells Vue's binding about it.
    note.value = '  价格不对  '
    note.dispatchEvent(new Event('input'))
    await tap('提交')
    // The label 虚假信息 travels as the code 'false', a string and not a boolean, and the note loses
    // its outer spaces. The single entry also proves that the earlier tap without a reason sent
    // nothing.
    expect(kit.http.to(paths.report).map(r => r.data)).toEqual([{ userId: 11, targetType: 'dynamic', targetId: 7, reason: 'false', remark: '价格不对' }])
    expect(kit.ui.lastToast).toMatchObject({ title: '举报成功，我们会尽快处理', icon: 'success' })
    expect(sheetShown()).toBe(false)

    // The next report starts afresh.
    await reportButton(cards(w)[0])!.trigger('click')
    await kit.settle()
    expect(sheet()!.querySelector('[aria-checked="true"]')).toBeNull()
    expect(sheet()!.querySelector('textarea')!.value).toBe('')
  })

  it('shows the backend\'s refusal and closes; a lost network keeps the sheet for another try', async () => {
    // The refusal is used up by the first report. The second finds no scripted reply, which the
    // page takes for a lost network.
    kit.http.fail(paths.report, '您已举报过该内容', 1, { once: true })
    const w = await openFeed([record(8)])
    await reportButton(cards(w)[0])!.trigger('click')
    await kit.settle()
    await tap('垃圾广告')
    await tap('提交')
    expect(kit.ui.lastToast).toMatchObject({ title: '您已举报过该内容', icon: 'none' })
    expect(sheetShown()).toBe(false)

    await reportButton(cards(w)[0])!.trigger('click')
    await kit.settle()
    await tap('其他')
    await tap('提交')
    expect(kit.ui.lastToast).toMatchObject({ title: '网络异常，请稍后再试', icon: 'none' })
    // The sheet stays open because the same report may still succeed, unlike after a refusal.
    expect(sheetShown()).toBe(true)
  })

  it('the back key closes the sheet before it leaves the page', async () => {
    const w = await openFeed([record(9)])
    await reportButton(cards(w)[0])!.trigger('click')
    await kit.settle()
    expect(sheetShown()).toBe(true)
    pressBack()
    await kit.settle()
    expect(sheetShown()).toBe(false)
    // Back was spent on the sheet, so the feed is still the one page on the stack.
    expect(kit.stack()).toEqual([CITY])
  })

  it('asks a guest to sign in and opens nothing', async () => {
    kit.http.ok(paths.noLoginDynamic, [record(3)])
    // The modal's answer is queued before the tap that raises it; confirm false is the 取消 button.
    kit.ui.answerNext({ confirm: false })
    const w = await kit.open(`/${CITY}?id=agent`, PAGES)
    await vi.waitFor(() => expect(cards(w)).toHaveLength(1))
    await reportButton(cards(w)[0])!.trigger('click')
    await kit.settle()
    expect(kit.ui.modals).toEqual([PLEASE_LOG_IN])
    expect(sheetShown()).toBe(false)
    expect(kit.http.to(paths.report)).toHaveLength(0)
  })
})

describe('reporting a comment', () => {
  // Passed as the id to the helpers above; without it they look at the reason sheet.
  const COMMENT_SHEET = 'comment-sheet'
  // Comment 51 is somebody else's and 52 is the member's own, so one card covers both cases.
  const withComments = (id: number) => ({
    ...record(id),
    commentList: [{ id: 51, fromName: '王磊', content: '加我微信', mine: false }, { id: 52, fromName: '我', content: '谢谢', mine: true }],
  })
  const lines = (w: VueWrapper) => cards(w)[0].findAll('[data-testid="comment"]')
  // Presses the first line, comment 51. The own comment has no button to press.
  const tapComment = async (w: VueWrapper) => {
    await lines(w)[0].get('button').trigger('click')
    await kit.settle()
  }

  it('is offered on others\' comments only, which keep their text', async () => {
    const w = await openFeed([withComments(1)])
    const [other, own] = lines(w)
    expect(other.get('button').text()).toBe('王磊: 加我微信')
    expect(own.text()).toBe('我: 谢谢')
    expect(own.find('button').exists()).toBe(false)
  })

  it('sends the comment as the target from the action sheet, says so and closes both sheets', async () => {
    kit.http.ok(paths.report, null)
    const w = await openFeed([withComments(1)])
    await tapComment(w)
    expect(sheetShown(COMMENT_SHEET)).toBe(true)
    await tap('举报该评论', COMMENT_SHEET)
    // The action sheet has to give way to the reason sheet, so both are checked after the one tap.
    expect(sheetShown(COMMENT_SHEET)).toBe(false)
    expect(sheetShown()).toBe(true)
    await tap('人身攻击')
    await tap('提交')
    // targetId is the comment's 51, not the post's 1. With no note typed, no remark is sent.
    expect(kit.http.to(paths.report).map(r => r.data)).toEqual([{ userId: 11, targetType: 'comment', targetId: 51, reason: 'abuse' }])
    expect(kit.ui.lastToast).toMatchObject({ title: '举报成功，我们会尽快处理', icon: 'success' })
    expect(sheetShown()).toBe(false)
  })

  it('shows the backend\'s refusal of a comment gone meanwhile', async () => {
    kit.http.fail(paths.report, '该评论已删除', 1)
    const w = await openFeed([withComments(1)])
    await tapComment(w)
    await tap('举报该评论', COMMENT_SHEET)
    await tap('垃圾广告')
    await tap('提交')
    expect(kit.ui.lastToast).toMatchObject({ title: '该评论已删除', icon: 'none' })
    expect(sheetShown()).toBe(false)
  })

  it('取消 and the back key close the action sheet, send nothing and stay on the page', async () => {
    const w = await openFeed([withComments(1)])
    await tapComment(w)
    await tap('取消', COMMENT_SHEET)
    expect(sheetShown(COMMENT_SHEET)).toBe(false)

    // Opened a second time, because 取消 and the back key are separate ways out and both must leave
    // the page in place.
    await tapComment(w)
    pressBack()
    await kit.settle()
    expect(sheetShown(COMMENT_SHEET)).toBe(false)
    expect(sheetShown()).toBe(false)
    expect(kit.stack()).toEqual([CITY])
    expect(kit.http.to(paths.report)).toHaveLength(0)
  })

  it('asks a guest to sign in and opens nothing', async () => {
    kit.http.ok(paths.noLoginDynamic, [withComments(3)])
    kit.ui.answerNext({ confirm: false })
    const w = await kit.open(`/${CITY}?id=agent`, PAGES)
    await vi.waitFor(() => expect(cards(w)).toHaveLength(1))
    // A guest gets the same button on the comment; the login check comes after the tap, before the
    // action sheet.
    await tapComment(w)
    expect(kit.ui.modals).toEqual([PLEASE_LOG_IN])
    expect(sheetShown(COMMENT_SHEET)).toBe(false)
  })
})
