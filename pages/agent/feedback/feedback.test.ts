/*
 * Exercises the feedback page: the description's minimum length, the screenshot list, the uploads
 * on submit and the return to the page below. Images picked from the fake chooser stay on the
 * phone until submit; then each is uploaded, and the feedback request goes out once all have a
 * stored URL. A failure at either step sends the member back to an unchanged form. The page is
 * pushed above a stub, because a successful submission ends by going back. Elements are looked up
 * in the document, so the dialog's are found as well as the page's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { push, quit } from '@kit/nav'
import { config } from '@app/config'
import { session } from '@app/session'
import { paths } from '@contract/paths'
import Feedback from './feedback.vue'

const PATH = 'pages/agent/feedback/feedback'
/**
 * Exactly 15 characters, the shortest text accepted; slicing off the last one gives the refused
 * case of 14.
 */
const FIFTEEN = '首页楼盘列表加载很慢希望能优化'
let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 't', memberType: 0 })
  kit.http.ok(paths.feedback, null)
})
// Undoes the fake clock that one test turns on, also when that test fails halfway.
afterEach(() => {
  quit()
  vi.useRealTimers()
})

const open = async () => {
  await kit.open('/pages/below', [page(PATH, Feedback), stubPage('pages/below')])
  push(`/${PATH}`)
  await kit.settle()
}
const button = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)
/**
 * A missing element is passed over silently, so a tap that found nothing shows up in the checks
 * after it, not here.
 */
const tap = async (el: HTMLElement | null | undefined) => {
  el?.click()
  await kit.settle()
}
const submit = () => tap([...document.querySelectorAll<HTMLElement>('button')].find(b => b.textContent?.trim() === '提交'))
const type = async (text: string) => {
  const area = document.querySelector<HTMLTextAreaElement>('textarea')!
  area.value = text
  // Assigning value fires no event, and the page learns of the new text through input.
  area.dispatchEvent(new Event('input'))
  await kit.settle()
}
const tiles = () => [...document.querySelectorAll<HTMLImageElement>('[data-testid="screenshot"] img')].map(i => i.alt)
/**
 * The count runs on for the whole file and is not reset in beforeEach. The names u1 to u3 are
 * expected by the one test that calls uploadsInOrder.
 */
let uploadsSeen = 0
const uploadsInOrder = () => {
  kit.http.on(paths.uploadimg, () => envelope({ src: `u${++uploadsSeen}` }))
}

describe('the feedback page', () => {
  it.each([
    ['14 characters', FIFTEEN.slice(0, 14), false],
    ['15 characters', FIFTEEN, true],
  ])('a description of %s is sent: %s', async (_case, text, sent) => {
    await open()
    await type(text)
    await submit()
    expect(kit.http.to(paths.feedback).map(r => r.data)).toEqual(sent ? [{ brokerId: 7, description: text, img: [] }] : [])
    if (!sent) expect(kit.ui.lastToast).toMatchObject({ title: '字数不足', icon: 'none' })
  })

  it('says so when the phone cannot open its pictures', async () => {
    kit.images.fail()
    await open()
    await tap(button('添加截图'))
    expect(kit.ui.lastToast).toMatchObject({ title: '无法选择图片，请稍后再试', icon: 'none' })
    expect(tiles()).toEqual([])
  })

  it('takes three screenshots at most, keeps paths and descriptions together, and asks only for what is left', async () => {
    // Three visits to the chooser are queued: two pictures, then one, then one. The page has room
    // for three, so the counts it asks for are 3, then 3 - 2 = 1, and after one removal from a
    // full list again 3 - 2 = 1.
    kit.images.pick('a.png', 'b.png').pick('c.png').pick('d.png')
    await open()
    await tap(button('添加截图'))
    expect(kit.images.calls[0]).toEqual({ count: 3, sizeType: ['original', 'compressed'], sourceType: ['album'] })
    await tap(button('添加截图'))
    expect(kit.images.calls[1].count).toBe(1)
    expect(tiles()).toEqual(['截图1', '截图2', '截图3'])
    // With three pictures the add control is gone, so a fourth cannot even be asked for.
    expect(button('添加截图')).toBeNull()

    await tap(button('删除截图2'))
    expect(tiles()).toHaveLength(2)
    await tap(button('添加截图'))
    expect(kit.images.calls[2].count).toBe(1)

    // Upload replies are scripted only now, after the picking is over; the pictures are sent by
    // the submission itself.
    uploadsInOrder()
    await type(FIFTEEN)
    await submit()
    // a, c, then d: the removed b is gone from both lists.
    expect(kit.http.uploads.map(u => u.fileName)).toEqual(['a.png', 'c.png', 'd.png'])
    expect(kit.http.to(paths.feedback)[0].data).toMatchObject({ img: ['u1', 'u2', 'u3'] })
  })

  it('cancelling the chooser changes nothing', async () => {
    kit.images.cancel()
    await open()
    await tap(button('添加截图'))
    expect(tiles()).toEqual([])
  })

  it('sends the stored URLs in the screenshots\' order whatever order the uploads finish in, then shows the dialog and empties the form', async () => {
    // The fake clock keeps moving with real time, so waits inside the kit can end without being
    // advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const first = deferred()
    let n = 0
    // The first upload is held while the second answers at once, so the replies arrive in reverse
    // order. Collecting URLs as they arrive would give second, first.
    kit.http.on(paths.uploadimg, () => (++n === 1 ? first.promise : envelope({ src: `second` })))
    kit.images.pick('a.png', 'b.png')
    await open()
    await tap(button('添加截图'))
    await type(FIFTEEN)
    await submit()
    // One upload is still open, and the feedback must wait for it.
    expect(kit.http.to(paths.feedback)).toEqual([])
    first.resolve(envelope({ src: 'first' }))
    await kit.settle()
    expect(kit.http.to(paths.feedback)[0].data).toEqual({ brokerId: 7, description: FIFTEEN, img: ['first', 'second'] })
    expect(document.body.textContent).toContain('您已成功提交')
    expect(document.querySelector('textarea')?.value).toBe('')
    expect(tiles()).toEqual([])

    await tap([...document.querySelectorAll<HTMLElement>('[data-testid="dialog"] button')].find(b => b.textContent?.trim() === '关闭'))
    expect(document.body.textContent).not.toContain('您已成功提交')
    // The clock also follows real time here, so the check before the pause stays clear of its end.
    vi.advanceTimersByTime(1900)
    expect(kit.stack()).toEqual(['pages/below', PATH])
    // Together with the 1900 ms above this makes 2000 ms, by which time the page has gone back to
    // the one below.
    vi.advanceTimersByTime(100)
    expect(kit.stack()).toEqual(['pages/below'])
  })

  it('a failed screenshot upload says which and why, sends nothing, and keeps the text and the screenshots', async () => {
    let n = 0
    // The second of three uploads is refused. The toast counts from 1, so index 1 is named as 第2张,
    // and just that tile is marked as failed.
    kit.http.on(paths.uploadimg, () => (++n === 2 ? envelope(null, 1, '仅支持图片') : envelope({ src: `u${n}` })))
    kit.images.pick('a.png', 'b.png', 'c.png')
    await open()
    await tap(button('添加截图'))
    await type(FIFTEEN)
    await submit()
    expect(kit.ui.lastToast).toMatchObject({ title: '提交失败，第2张截图未能上传：仅支持图片', icon: 'none' })
    expect(kit.http.to(paths.feedback)).toEqual([])
    expect(document.querySelector('textarea')?.value).toBe(FIFTEEN)
    expect(tiles()).toHaveLength(3)
    expect(document.querySelectorAll('.feedback__tile--failed')).toHaveLength(1)
  })

  // The two rows fail at different levels: an envelope with a non-zero code carries a message to
  // show, while a bare errMsg means no answer came and the page uses its own wording.
  it.each([
    ['a refusal shows its msg', envelope(null, 1, '截图无效，请重新上传'), '截图无效，请重新上传'],
    ['no reply shows the network message', { errMsg: 'request:fail timeout' }, '网络异常，请稍后再试'],
  ])('%s and keeps the form', async (_case, reply, shown) => {
    kit.http.on(paths.feedback, reply)
    await open()
    await type(FIFTEEN)
    await submit()
    expect(kit.ui.lastToast).toMatchObject({ title: shown, icon: 'none' })
    expect(document.querySelector('textarea')?.value).toBe(FIFTEEN)
  })

  it('ignores taps on 提交 while a submission runs', async () => {
    const slow = deferred()
    kit.http.on(paths.feedback, () => slow.promise)
    await open()
    await type(FIFTEEN)
    await submit()
    await submit()
    // Checked while the first reply is still open; the later resolve lets the submission finish
    // before the test ends.
    expect(kit.http.to(paths.feedback)).toHaveLength(1)
    slow.resolve(envelope(null))
    await kit.settle()
  })

  it('dials the hotline from the settings', async () => {
    await open()
    expect(document.body.textContent).toContain(`咨询热线: ${config.hotline}`)
    await tap([...document.querySelectorAll<HTMLElement>('.feedback__phone')][0])
    expect(kit.dialled).toEqual([config.hotline])
  })
})
