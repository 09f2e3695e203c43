/*
 * Drives the posting page through a faked kit: pictures are picked, text is typed and 发布 is
 * tapped, then the recorded requests, toasts, picture tiles and page stack are checked. The hook
 * before each test builds a fresh `kit`, stores a token for member 11 and registers a successful
 * reply for the endpoints involved. A test that needs another reply registers it over the default
 * before the action that sends the request. Steps with asynchronous effects are followed by
 * `kit.settle()`, while the two tests about the delayed return run on fake timers and move the
 * clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { back, push } from '@kit/nav'
import { storage } from '@kit/storage'
import type { RegionProvince } from '@contract/region'
import { paths } from '@contract/paths'
import SendDynamic from './sendDynamic.vue'

const SEND = 'pages/estateCircle/sendDynamic'
const FEED = 'pages/estateCircle/estateCircle'
const PAGES = [page(SEND, SendDynamic), stubPage(FEED)]
/**
 * The code repeats the name, because the posted body carries the city's name and nothing here
 * compares codes.
 */
const city = (name: string) => ({ code: name, name })
/**
 * Positions matter in this tree: a stored choice is a pair of indexes, so `{ oneindex: 2,
 * twoindex: 1 }` means the third province and its second city, 开封市. With nothing stored, the tests
 * expect 潍坊市, so that city has to stay in the tree.
 */
const TREE: RegionProvince[] = [
  { code: '110000', name: '北京市', children: [city('北京市')] },
  { code: '370000', name: '山东省', children: [city('济南市'), city('青岛市'), city('潍坊市')] },
  { code: '410000', name: '河南省', children: [city('郑州市'), city('开封市')] },
]

let kit: KitFakes
// The token is stored before any test mounts the page, so the page finds a signed-in member from
// its first moment.
beforeEach(async () => {
  kit = fakeKit()
  await storage.set('token', { id: 11, token: 'tok', memberType: 0 })
  kit.http.ok(paths.getaddress, TREE).ok(paths.userMember, { id: 11, type: 0 }).ok(paths.sendDynamic, { id: 1 })
  // Each upload answers the URL of its own file name.
  kit.http.on(paths.uploadimg, req => envelope({ src: `/uploads/${String((req.data as { file: string }).file).length}-${kit.http.uploads.length}.png` }))
})
// Runs after a failed test too, so fake timers from one test cannot freeze the next.
afterEach(() => { vi.useRealTimers() })

const mountSend = async (): Promise<VueWrapper> => kit.open(`/${SEND}`, PAGES)
const tiles = (w: VueWrapper) => w.findAll('[data-testid="picture-tile"]')
const addTile = (w: VueWrapper) => w.find('[aria-label="添加图片"]')
/**
 * Settling here does not wait for a reply that a test still holds back, which lets a test call
 * this again while a post is in flight.
 */
const publish = async (w: VueWrapper) => {
  await w.findAll('.page-button').find(b => b.text() === '发布')!.trigger('click')
  await kit.settle()
}
/**
 * The bodies of the post requests alone, in the order sent; an empty array means nothing was
 * posted.
 */
const sent = () => kit.http.to(paths.sendDynamic).map(r => r.data as Record<string, unknown>)

describe('choosing pictures', () => {
  it('holds at most nine: the add tile hides at nine, and removing one brings it back with room for one', async () => {
    const w = await mountSend()
    // Each `pick` answers one opening of the album: the first yields four pictures, the second
    // seven.
    kit.images.pick('1', '2', '3', '4').pick('5', '6', '7', '8', '9', '10', '11')
    await addTile(w).trigger('click')
    await kit.settle()
    await addTile(w).trigger('click')
    await kit.settle()
    // The page asks only for the places left: 9 - 0 = 9 at first, then 9 - 4 = 5.
    expect(kit.images.calls.map(c => c.count)).toEqual([9, 5])
    // Seven chosen for five places: the two left out are named, not dropped silently.
    expect(kit.ui.toasts).toEqual([expect.objectContaining({ title: '最多选择9张', icon: 'none' })])
    expect(kit.images.calls[0]).toMatchObject({ sizeType: ['original', 'compressed'], sourceType: ['album'] })
    expect(tiles(w)).toHaveLength(9)
    expect(addTile(w).exists()).toBe(false)
    // Removing the fourth of nine leaves eight, so the next opening may ask for 9 - 8 = 1.
    await tiles(w)[3].get('[aria-label="移除图片"]').trigger('click')
    expect(tiles(w)).toHaveLength(8)
    // A cancelled choice still records its call, so the count can be checked while the eight tiles
    // stay as they were.
    kit.images.cancel()
    await addTile(w).trigger('click')
    await kit.settle()
    expect(kit.images.calls.at(-1)?.count).toBe(1)
    expect(tiles(w)).toHaveLength(8)
  })

  it('says so when the phone cannot open its pictures, and keeps those already chosen', async () => {
    const w = await mountSend()
    // The first opening yields one picture and the second fails, so there is something to lose
    // when the failure comes.
    kit.images.pick('a').fail()
    await addTile(w).trigger('click')
    await kit.settle()
    await addTile(w).trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '无法选择图片，请稍后再试', icon: 'none' })
    expect(tiles(w)).toHaveLength(1)
  })
})

describe('posting', () => {
  it('sends the text with the pictures\' URLs in choosing order, even when a later upload finishes first', async () => {
    const w = await mountSend()
    // One reply per upload, handed out in request order and resolved by the test, which therefore
    // decides which upload finishes first.
    const replies = [deferred(), deferred(), deferred()]
    let n = 0
    kit.http.on(paths.uploadimg, () => replies[n++].promise)
    kit.images.pick('a', 'b', 'c')
    await addTile(w).trigger('click')
    await kit.settle()
    await w.get('textarea').setValue('一行字')
    // Not awaited yet: the post can only go out once the replies below are resolved.
    const posting = publish(w)
    await kit.settle()
    // The replies arrive as c, a, b while the expected list is a, b, c, so collecting URLs as they
    // arrive would fail here.
    replies[2].resolve(envelope({ src: '/uploads/c.png' }))
    replies[0].resolve(envelope({ src: '/uploads/a.png' }))
    replies[1].resolve(envelope({ src: '/uploads/b.png' }))
    await posting
    await kit.settle()
    expect(sent()).toEqual([{ userId: 11, content: '一行字', userType: 1, dynamicType: 1, imgList: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'], twoAddressName: '潍坊市' }])
    expect(w.text()).toContain('您已成功提交')
    expect(tiles(w)).toHaveLength(0)
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  // The columns are the title, the profile's fields, the stored choice, the expected `userType`
  // and the expected city. The second row gives the type as the string '1' and stores no choice,
  // so it also covers the default city.
  it.each([
    ['a profile type 0 posts as 1; one character with no picture; a stored city of another province', { type: 0 }, { oneindex: 2, twoindex: 1 }, 1, '开封市'],
    ['any other type posts as 2', { type: '1' }, undefined, 2, '潍坊市'],
  ])('%s', async (_, profile, stored, userType, cityName) => {
    kit.http.ok(paths.userMember, { id: 11, ...profile })
    // Has to be stored before the page is mounted, as the page takes its starting city from it.
    if (stored) await storage.set('homeIndex', stored)
    const w = await mountSend()
    await w.get('textarea').setValue('好')
    await publish(w)
    expect(sent()).toEqual([{ userId: 11, content: '好', userType, dynamicType: 1, imgList: [], twoAddressName: cityName }])
    // Posting must leave the stored choice as it was.
    if (stored) expect(storage.get('homeIndex')).toEqual(stored)
  })

  // 1,001 is the first length over the limit of 1,000. At the lower end one character is enough,
  // as the test above shows, but two spaces count as no text.
  it.each([['an empty text', '', '字数不足'], ['white space', '  ', '字数不足'], ['1,001 characters', '长'.repeat(1001), '动态内容不能超过1000字']])('refuses %s before sending anything', async (_, text, toastText) => {
    const w = await mountSend()
    await w.get('textarea').setValue(text)
    await publish(w)
    expect(kit.ui.lastToast).toMatchObject({ title: toastText, icon: 'none' })
    expect(kit.http.uploads).toHaveLength(0)
    expect(sent()).toEqual([])
  })

  it('one failed upload of three posts nothing, says "提交失败" with which and why, and keeps the text and the pictures', async () => {
    let n = 0
    // The counter follows the upload requests, so only the second is refused. Its message has to
    // appear in the toast together with the picture's position, 第2张.
    kit.http.on(paths.uploadimg, () => (++n === 2 ? envelope(null, 1, '图片不能超过 5MB') : envelope({ src: `/uploads/${n}.png` })))
    const w = await mountSend()
    kit.images.pick('a', 'b', 'c')
    await addTile(w).trigger('click')
    await kit.settle()
    await w.get('textarea').setValue('三张图')
    await publish(w)
    expect(kit.ui.lastToast).toMatchObject({ title: '提交失败，第2张图片未能上传：图片不能超过 5MB', icon: 'none' })
    expect(sent()).toEqual([])
    expect(tiles(w)).toHaveLength(3)
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('三张图')
    // The loading indicator must come down on the failure path too, or it would stay over a form
    // that is meant to be sent again.
    expect(kit.ui.loading).toBeNull()
  })

  it('a refused post shows the backend\'s msg and keeps everything; taps while posting are ignored', async () => {
    // Left pending so that the second tap falls while the first post is still under way; one
    // recorded request shows that the tap was ignored.
    const reply = deferred()
    kit.http.on(paths.sendDynamic, () => reply.promise)
    const w = await mountSend()
    await w.get('textarea').setValue('内容')
    await publish(w)
    await publish(w)
    expect(sent()).toHaveLength(1)
    reply.resolve(envelope(null, 1, '请选择城市'))
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '请选择城市', icon: 'none' })
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('内容')
    expect(w.text()).not.toContain('您已成功提交')
  })

  it('"关闭" on the success dialog goes back to the feed half a second later', async () => {
    // Faked before the page opens, so the delay the page starts later belongs to the clock this
    // test moves.
    vi.useFakeTimers()
    const w = await kit.open(`/${FEED}`, PAGES)
    // The posting page is pushed on top of the feed, so that going back has a page to land on.
    push(`/${SEND}`, { animation: 'none' })
    await kit.settle()
    expect(kit.stack().at(-1)).toBe(SEND)
    await w.get('textarea').setValue('好')
    await publish(w)
    await w.get('[data-testid="dialog"] .page-button').trigger('click')
    expect(w.find('[data-testid="dialog"]').exists()).toBe(false)
    // At 499 ms the page must still be there; the one millisecond that follows completes the half
    // second.
    vi.advanceTimersByTime(499)
    expect(kit.stack().at(-1)).toBe(SEND)
    vi.advanceTimersByTime(1)
    await kit.settle()
    expect(kit.stack().at(-1)).toBe(FEED)
  })

  it('a member who leaves during that half second is not taken back a second time', async () => {
    vi.useFakeTimers()
    // A third page lies under the feed to make a second step back visible: with only the feed
    // below, there would be nothing further to go back to.
    const w = await kit.open('/pages/below', [...PAGES, stubPage('pages/below')])
    push(`/${FEED}`, { animation: 'none' })
    push(`/${SEND}`, { animation: 'none' })
    await kit.settle()
    await w.get('textarea').setValue('好')
    await publish(w)
    await w.get('[data-testid="dialog"] .page-button').trigger('click')
    back()
    await kit.settle()
    // Well past the half second. Had the pending return still run, the feed would be gone as well
    // and only `pages/below` would be left.
    vi.advanceTimersByTime(1000)
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/below', FEED])
  })
})
