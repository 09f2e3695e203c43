/*
 * Covers the agent home page as one piece: start region, property search, cards, news ticker,
 * update overlay, back key and the gradual drawing of long lists. The region comes first, since
 * the list and the news both ask by its city; it is settled from the stored choice, the located
 * place and the region tree. Each test starts with a fresh kit, a refused location, one house and
 * a version equal to the app's own, so 潍坊市 is the city and no overlay shows. Storage, location and
 * scripted replies must be set before the page opens to affect its first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { setLocationService, LocationFailure } from '@kit/device/location'
import { sha256Hex } from '@kit/device/install'
import { back, pressBack, push } from '@kit/nav'
import { setSandboxAnswerer, type SandboxSheet } from '@kit/sandbox'
import { storage } from '@kit/storage'
import type { PropertyListItem } from '@contract/property'
import type { RegionProvince } from '@contract/region'
import { paths } from '@contract/paths'
import Home from './index.vue'

const HOME = 'pages/agent/home/index'
const PAGES = [
  page(HOME, Home),
  stubPage('pages/agent/login/select-identity'),
  stubPage('pages/agent/home/subpage/index'),
  stubPage('pages/agent/unveil/now/now'),
  stubPage('pages/agent/recommend/recommend'),
  stubPage('pages/estateCircle/sysEstateCircle'),
]

const city = (name: string) => ({ code: name, name })
/**
 * Stored choices are positions in this tree, so its order matters: [1, 2] is 山东省 and 潍坊市, the
 * default; [2, 1] is 河南省 and 开封市. Moving an entry changes the expected numbers of many tests.
 */
const TREE: RegionProvince[] = [
  { code: '110000', name: '北京市', children: [city('北京市')] },
  { code: '370000', name: '山东省', children: [city('济南市'), city('青岛市'), city('潍坊市')] },
  { code: '410000', name: '河南省', children: [city('郑州市'), city('开封市')] },
]

/**
 * A house with everything allowed: commission shown, phone present, unveiling open. Overrides are
 * spread last, so an explicit undefined also replaces a default.
 */
const item = (over: Partial<PropertyListItem> = {}): PropertyListItem => ({
  id: 1, name: '鸢都·云栖府', propertyThumbnail: '/demo/yunqi-cover.svg', realEstateContent: '城芯洋房', tagsList: [],
  showCommissionStatus: 1, recommendedCommission: '1%', noSelfRecommendationCommission: '8000元', selfRecommendationCommission: '12000元',
  phone: '0536-8123456', canAnnounceStatus: 0, twoAddressName: '潍坊市', ...over,
})

type Located = { province: string; city: string } | 'refused'
function locateAs(place: Located): void {
  setLocationService({
    locate: () => (place === 'refused' ? Promise.reject(new LocationFailure('refused')) : Promise.resolve({ ...place, latitude: 0, longitude: 0 })),
  })
}

let kit: KitFakes
beforeEach(() => {
  kit = fakeKit()
  // Refusing at once spares the tests the wait for a location and leads to the default city.
  locateAs('refused')
  // Both list paths are answered, so the same setup serves guests and signed-in members.
  kit.http
    .ok(paths.getaddress, TREE)
    .ok(paths.noLoginGetProperty, [item()])
    .ok(paths.getProperty, [item()])
    .ok(paths.sysDynamic, [])
    .ok(paths.version, { version: 'V2.1.6', sha256: '0'.repeat(64) })
})
// The location service and the sandbox answerer are set outside the kit, so a new kit is not
// relied on to clear them. Restoring the mocks also gives back the window sizes that the long-list
// tests replace.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setLocationService(null)
  setSandboxAnswerer(null)
})

/**
 * Writes the session straight into storage, so it has to run before the page opens and picks its
 * list path.
 */
const signIn = () => storage.set('token', { id: 11, token: 'tok', memberType: 0 })
const openHome = () => kit.open(`/${HOME}`, PAGES)
const header = (w: VueWrapper) => w.get('.search-header__city').text()
/**
 * Gives undefined when the path was not asked at all, which fails a comparison with a query
 * instead of throwing.
 */
const lastQuery = (path: string) => kit.http.to(path).at(-1)?.query

describe('the start region', () => {
  // The order of precedence is stored choice, located place, default. A stored pair counts only
  // when both positions exist in the tree: with { 1, 7 } the province is there but has three
  // cities, so the whole pair is dropped and not just the city. A located province without the
  // located city gives 潍坊市 if it has one, otherwise its first city, as 洛阳市 gives 郑州市.
  it.each([
    ['location in the tree, nothing stored', { province: '河南省', city: '开封市' }, undefined, '开封市', [2, 1]],
    ['location refused, nothing stored: the defaults', 'refused', undefined, '潍坊市', [1, 2]],
    ['a stored choice wins over the location', { province: '山东省', city: '青岛市' }, { oneindex: 2, twoindex: 0 }, '郑州市', [2, 0]],
    ['stored positions as texts', 'refused', { oneindex: '0', twoindex: '0' }, '北京市', [0, 0]],
    ['a located city not in its province: the first city', { province: '河南省', city: '洛阳市' }, undefined, '郑州市', [2, 0]],
    ['a located province not in the tree: the defaults', { province: '广东省', city: '广州市' }, undefined, '潍坊市', [1, 2]],
    ['stored positions outside the tree: the defaults', 'refused', { oneindex: 9, twoindex: 9 }, '潍坊市', [1, 2]],
    ['a stored city outside its province, location refused: the defaults', 'refused', { oneindex: 1, twoindex: 7 }, '潍坊市', [1, 2]],
    ['a stored province outside the tree: the located city, not the stored city position', { province: '山东省', city: '青岛市' }, { oneindex: 9, twoindex: 0 }, '青岛市', [1, 1]],
    ['a stored city outside its province: the located city', { province: '河南省', city: '开封市' }, { oneindex: 1, twoindex: 7 }, '开封市', [2, 1]],
    ['a located province without the located city: 潍坊市 when it has one', { province: '山东省', city: '烟台市' }, undefined, '潍坊市', [1, 2]],
    ['stored non-numbers count as nothing stored', { province: '河南省', city: '开封市' }, { oneindex: 'x', twoindex: null }, '开封市', [2, 1]],
  ] as const)('%s → %s', async (_, located, stored, cityName, [i, j]) => {
    locateAs(located)
    if (stored) await storage.set('homeIndex', stored)
    const w = await openHome()
    expect(header(w)).toBe(cityName)
    // Whatever the source, the settled region is written back in one form, numbers plus the city
    // name. The stored texts '0' and '0' become 0 and 0 with 北京市.
    expect(storage.get('homeIndex')).toEqual({ oneindex: i, twoindex: j, city: cityName })
    expect(lastQuery(paths.noLoginGetProperty)).toEqual({ name: '', twoAddressName: cityName })
    expect(lastQuery(paths.sysDynamic)).toEqual({ twoAddressName: cityName })
  })

  it('a tree without the default province falls back to its first province and city', async () => {
    // 山东省 is left out, so the default positions [1, 2] would now point into 河南省, which has no
    // third city. The defaults must therefore be found by name, and the fallback is [0, 0].
    kit.http.ok(paths.getaddress, [TREE[0], TREE[2]])
    const w = await openHome()
    expect(header(w)).toBe('北京市')
    expect(storage.get('homeIndex')).toEqual({ oneindex: 0, twoindex: 0, city: '北京市' })
  })

  it('with a stored region the home asks nobody where the phone is and shows the region at once', async () => {
    // This promise never settles, so a home that waited for it would not show a city here.
    const locate = vi.fn(() => new Promise<never>(() => {}))
    setLocationService({ locate })
    // No city name is stored with the positions, so 开封市 has to be read from the tree at [2, 1].
    await storage.set('homeIndex', { oneindex: 2, twoindex: 1 })
    const w = await openHome()
    expect(header(w)).toBe('开封市')
    expect(locate).not.toHaveBeenCalled()
    expect(lastQuery(paths.noLoginGetProperty)).toEqual({ name: '', twoAddressName: '开封市' })
  })

  // A location that does not answer must not hold up the other requests: the tree and the version
  // are asked during the wait, while the list has to wait because it needs the city.
  it('with nothing stored it says it is locating and waits 2 s at most, with the tree and version asked alongside', async () => {
    vi.useFakeTimers()
    let answer: ((place: { province: string; city: string; latitude: number; longitude: number }) => void) | undefined
    setLocationService({ locate: () => new Promise(resolve => { answer = resolve }) })
    const w = await openHome()
    expect(header(w)).toBe('定位中...')
    expect(kit.http.to(paths.getaddress)).toHaveLength(1)
    expect(kit.http.to(paths.version)).toHaveLength(1)
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1999)
    expect(header(w)).toBe('定位中...')
    // 1999 + 1 = 2000 ms: one millisecond earlier the header still says it is locating.
    await vi.advanceTimersByTimeAsync(1)
    await kit.settle()
    expect(header(w)).toBe('潍坊市')
    // A late answer changes nothing.
    answer?.({ province: '河南省', city: '开封市', latitude: 0, longitude: 0 })
    await kit.settle()
    expect(header(w)).toBe('潍坊市')
    // One request in total means that the late place neither changed the header nor started a
    // second search.
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(1)
    expect(kit.logs.filter(l => l.kind === 'error')).toEqual([])
  })

  it('loads the stored city before the tree arrives, and not again when the tree confirms it', async () => {
    // With the city name stored beside the positions, the first search needs no tree. The tree is
    // held back below to prove it: the list is already on screen before it arrives.
    await storage.set('homeIndex', { oneindex: 1, twoindex: 2, city: '潍坊市' })
    const tree = deferred()
    kit.http.on(paths.getaddress, tree.promise)
    const w = await openHome()
    expect(kit.http.to(paths.noLoginGetProperty).map(r => r.query)).toEqual([{ name: '', twoAddressName: '潍坊市' }])
    expect(lastQuery(paths.sysDynamic)).toEqual({ twoAddressName: '潍坊市' })
    expect(w.findAll('[data-testid="property-card"]')).toHaveLength(1)
    tree.resolve(envelope(TREE))
    await kit.settle()
    expect(header(w)).toBe('潍坊市')
    // The tree has 潍坊市 at [1, 2], the same as stored, so confirming it must not repeat the
    // request.
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(1)
  })

  it('a sign-in refused while the tree is on its way leaves the storage as the refusal emptied it', async () => {
    await signIn()
    await storage.set('homeIndex', { oneindex: 1, twoindex: 2, city: '潍坊市' })
    const tree = deferred()
    kit.http.on(paths.getaddress, tree.promise)
    // The 401 makes the app forget the session and everything else it had stored, all while the
    // tree is still outstanding.
    kit.http.fail(paths.getProperty, '请先登录', 401)
    const w = await openHome()
    expect(storage.keys()).toEqual([])
    tree.resolve(envelope(TREE))
    await kit.settle()
    expect(header(w)).toBe('潍坊市')
    // Settling the region normally writes homeIndex. Here that write would put data back after the
    // sign-out, so it has to be skipped although the header keeps its city.
    expect(storage.keys()).toEqual([])
    expect(kit.http.to(paths.getProperty)).toHaveLength(1)
  })

  it("a stored city the tree no longer holds at its place gives way to the tree's city", async () => {
    // Position and name disagree: [2, 0] is 郑州市 in the tree. The name is used for the early search
    // and the position wins once the tree is there, hence two requests and a corrected entry in
    // storage.
    await storage.set('homeIndex', { oneindex: 2, twoindex: 0, city: '开封市' })
    const w = await openHome()
    expect(kit.http.to(paths.noLoginGetProperty).map(r => r.query?.twoAddressName)).toEqual(['开封市', '郑州市'])
    expect(header(w)).toBe('郑州市')
    expect(storage.get('homeIndex')).toEqual({ oneindex: 2, twoindex: 0, city: '郑州市' })
  })

  it('without the tree there is no region, no search and no news, and the list says why with 重试', async () => {
    // Fails once, so 重试 gets the tree set up in beforeEach and the page can go through its whole
    // start.
    kit.http.fail(paths.getaddress, '服务器繁忙', 1, { once: true })
    const w = await openHome()
    expect(header(w)).toBe('')
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(0)
    expect(kit.http.to(paths.sysDynamic)).toHaveLength(0)
    // Without a region there is no city to search in, so the button does nothing: no request and
    // no toast. The reason stands in the list's alert.
    await w.get('.search-header__go').trigger('click')
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(0)
    expect(kit.ui.toasts).toEqual([])
    expect(w.get('[role="alert"]').text()).toContain('服务器繁忙')
    expect(w.text()).not.toContain('暂无楼盘')

    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(header(w)).not.toBe('')
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(1)
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.findAll('[data-testid="property-card"]').length).toBeGreaterThan(0)
  })

  it('says it is loading until the first list comes, and why when it does not, with 重试', async () => {
    const list = deferred()
    // Takes the first search only; the retry falls back to the ordinary reply with one house.
    kit.http.on(paths.noLoginGetProperty, list.promise, { once: true })
    const w = await openHome()
    expect(w.find('[data-testid="loading"]').exists()).toBe(true)
    expect(w.text()).not.toContain('暂无楼盘')
    list.resolve({ errMsg: 'request:fail' })
    await kit.settle()
    expect(w.get('[role="alert"]').text()).toContain('网络异常，请稍后再试')
    // With no list to keep on screen, the failure is told in the list's place and not by a toast
    // as well.
    expect(kit.ui.toasts).toEqual([])
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.findAll('[data-testid="property-card"]').length).toBeGreaterThan(0)
  })

  it('confirming the picker stores the choice and loads the new city', async () => {
    const w = await openHome()
    await w.get('.search-header__region').trigger('click')
    // The picker's popup is looked up in the document body, since it is not found inside the
    // page's own elements. Only the province column is tapped, and the city column then stands at
    // its first entry, which makes the result 郑州市 at [2, 0].
    const option = Array.from(document.body.querySelectorAll<HTMLElement>('.van-picker-column')[0].querySelectorAll<HTMLElement>('.van-picker-column__item'))
      .find(e => e.textContent === '河南省')
    option?.click()
    await kit.settle()
    document.body.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await kit.settle()
    expect(header(w)).toBe('郑州市')
    expect(storage.get('homeIndex')).toEqual({ oneindex: 2, twoindex: 0, city: '郑州市' })
    expect(lastQuery(paths.noLoginGetProperty)).toEqual({ name: '', twoAddressName: '郑州市' })
    expect(lastQuery(paths.sysDynamic)).toEqual({ twoAddressName: '郑州市' })
  })
})

describe('the property search', () => {
  it('as a guest asks noLoginGetProperty, signed in getProperty, with the typed text and the city', async () => {
    const guest = await openHome()
    await guest.get('input[type="search"]').setValue('云栖')
    await guest.get('.search-header__go').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.noLoginGetProperty).map(r => r.query)).toEqual([{ name: '', twoAddressName: '潍坊市' }, { name: '云栖', twoAddressName: '潍坊市' }])
    expect(kit.http.to(paths.getProperty)).toHaveLength(0)

    // A second kit starts the signed-in half with an empty request log, so the guest's requests
    // cannot blur its counts. Every reply has to be scripted again, this time without the guest
    // path.
    kit = fakeKit()
    kit.http.ok(paths.getaddress, TREE).ok(paths.getProperty, [item()]).ok(paths.sysDynamic, []).ok(paths.version, 'V2.1.6')
    await signIn()
    const member = await openHome()
    await member.get('input[type="search"]').setValue('锦绣')
    // Submitting the form stands for the search key of the keyboard; the guest half used the
    // button, so both ways are covered.
    await member.get('form').trigger('submit')
    await kit.settle()
    expect(kit.http.to(paths.getProperty).map(r => r.query)).toEqual([{ name: '', twoAddressName: '潍坊市' }, { name: '锦绣', twoAddressName: '潍坊市' }])
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(0)
  })

  // The reply is scripted after the first load, so there is a list to keep in both cases. An empty
  // msgs doubles as the sign that the note about an earlier load must be present: a refusal gives
  // a toast and no note, a missing reply a note and no toast.
  it.each([
    ['a refused search shows its msg', () => kit.http.fail(paths.noLoginGetProperty, '搜索内容过长'), ['搜索内容过长']],
    // The city's whole list was kept on the phone: it shows, marked as loaded earlier, instead of a failure.
    ['no reply shows the kept list with its time', () => kit.http.on(paths.noLoginGetProperty, { errMsg: 'request:fail' }), []],
  ])('the clear control empties the field; %s and keeps the list', async (_case, script, msgs) => {
    const w = await openHome()
    await w.get('input[type="search"]').setValue('海')
    await w.get('.search-header__clear').trigger('click')
    expect((w.get('input[type="search"]').element as HTMLInputElement).value).toBe('')
    script()
    await w.get('.search-header__go').trigger('click')
    await kit.settle()
    expect(w.findAll('[data-testid="property-card"]')).toHaveLength(1)
    expect(kit.ui.toasts.map(t => t.title)).toEqual(msgs)
    expect(w.find('[role="note"]').exists()).toBe(msgs.length === 0)
  })

  it('sends the search text trimmed', async () => {
    const w = await openHome()
    await w.get('input[type="search"]').setValue('  云栖 ')
    await w.get('.search-header__go').trigger('click')
    await kit.settle()
    expect(lastQuery(paths.noLoginGetProperty)).toEqual({ name: '云栖', twoAddressName: '潍坊市' })
  })

  it.each([
    ['', '暂无楼盘'],
    ['不存在的名字', '没有找到相关楼盘'],
  ])('an empty reply for %j says %s, and nothing is said before a reply', async (text, note) => {
    const w = await openHome()
    expect(w.text()).not.toMatch(/暂无楼盘|没有找到/)
    // Set after the first load, which brought one house, so the note comes from this empty reply.
    // Its wording depends on whether a name was searched for.
    kit.http.ok(paths.noLoginGetProperty, [])
    await w.get('input[type="search"]').setValue(text)
    await w.get('.search-header__go').trigger('click')
    await kit.settle()
    expect(w.findAll('[data-testid="property-card"]')).toHaveLength(0)
    expect(w.get('[role="status"]').text()).toBe(note)
  })

  it('searches again when shown again, so a house taken meanwhile shows as taken', async () => {
    const w = await openHome()
    // The house comes back with status 1, and its button must be disabled although the first reply
    // allowed it.
    kit.http.ok(paths.noLoginGetProperty, [item({ canAnnounceStatus: 1 })])
    push('/pages/agent/home/subpage/index?id=1')
    await kit.settle()
    back()
    await kit.settle()
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(2)
    const unveil = w.findAll('[data-testid="property-card"] button').find(b => b.text() === '我要揭榜')
    expect(unveil?.attributes('disabled')).toBeDefined()
  })

  it('a slower reply for the previous city does not replace the newer one', async () => {
    const slow = deferred()
    const w = await openHome()
    // Both searches run for the same city and text, so the page cannot tell the replies apart by
    // their query; what counts is which was asked last. The first click takes the held reply, the
    // second the quick one.
    kit.http.on(paths.noLoginGetProperty, () => slow.promise, { once: true })
    await w.get('.search-header__go').trigger('click')
    kit.http.ok(paths.noLoginGetProperty, [item({ id: 2, name: '郑东·如意湖畔' })], { once: true })
    await w.get('.search-header__go').trigger('click')
    await kit.settle()
    // The older reply arrives after the newer list is drawn and has to be dropped.
    slow.resolve(envelope([item({ id: 3, name: '旧的结果' })]))
    await kit.settle()
    expect(w.findAll('.property__title').map(t => t.text())).toEqual(['郑东·如意湖畔'])
  })
})

describe('the property cards', () => {
  const long = '一'.repeat(56)
  const exact = '二'.repeat(55)
  // The four houses vary in what may be missing. The phone is null, empty or undefined in turn,
  // the unveil status is 1 and 2 beside the open 0, and the commission status is 0 and 2 beside
  // the shown 1. The texts of 55 and 56 characters sit on either side of the cut.
  const CARDS = [
    item({ id: 1, realEstateContent: exact, tagsList: [{ id: 1, name: '精装' }, { id: 2, name: '学区' }] }),
    item({ id: 2, name: '锦绣里', realEstateContent: long, showCommissionStatus: 0, phone: null, canAnnounceStatus: 1 }),
    item({ id: 3, name: '未来城', phone: '', canAnnounceStatus: 2, showCommissionStatus: 2 }),
    item({ id: 4, name: '海韵府', phone: undefined as unknown as null, recommendedCommission: undefined }),
  ]
  const cards = async () => {
    kit.http.ok(paths.noLoginGetProperty, CARDS)
    const w = await openHome()
    return w.findAll('[data-testid="property-card"]')
  }

  it('lists every item in reply order, whatever it allows', async () => {
    expect((await cards()).map(c => c.get('.property__title').text())).toEqual(['鸢都·云栖府', '锦绣里', '未来城', '海韵府'])
  })

  it.each([
    ['55 characters whole, with its tags', 0, { text: exact, tags: ['精装', '学区'], commission: true, phone: true, unveil: true }],
    ['56 characters cut to 55 and "..."', 1, { text: `${'一'.repeat(55)}...`, tags: [], commission: false, phone: false, unveil: false }],
    ['empty phone, status 2, commission status 2', 2, { text: '城芯洋房', tags: [], commission: false, phone: false, unveil: false }],
    ['missing phone', 3, { text: '城芯洋房', tags: [], commission: true, phone: false, unveil: true }],
  ])('%s', async (_, index, want) => {
    const card = (await cards())[index]
    expect(card.get('.property__text').text()).toBe(want.text)
    expect(card.findAll('.property__tag').map(t => t.text())).toEqual(want.tags)
    expect(card.find('[data-testid="commission"]').exists()).toBe(want.commission)
    expect(card.find('[data-testid="phone"]').exists()).toBe(want.phone)
    // Relies on the order of the two buttons in the card: unveiling first, recommending second.
    // Recommending stays enabled whatever the status.
    const [unveil, recommend] = card.findAll('button.page-button')
    expect(unveil.text()).toBe('我要揭榜')
    expect(unveil.attributes('disabled') === undefined).toBe(want.unveil)
    expect(recommend.attributes('disabled')).toBeUndefined()
  })

  it('shows the commission lines and the phone line as built', async () => {
    const [first, , , fourth] = await cards()
    // Scoped styles put data-v attributes on the elements; they are stripped so that the
    // comparison sees just the text and the line break.
    expect(first.get('[data-testid="commission"]').element.innerHTML.replace(/ data-v-\w+=""/g, '')).toBe('楼盘佣金详情:<br>推荐佣金:1%，揭榜佣金:8000元，揭榜自荐佣金:12000元')
    // The fourth house has no recommended commission; its place stays empty, with no undefined
    // printed.
    expect(fourth.get('[data-testid="commission"]').text()).toContain('推荐佣金:，揭榜佣金:8000元')
    expect(first.get('[data-testid="phone"]').text()).toMatch(/^楼盘电话：0536-8123456\s\s点击拨打$/)
    expect(first.get('[data-testid="phone"] img').attributes('src')).toBe('/components/icon/icon (16).png')
  })

  it.each([
    ['the picture', 'pages/agent/home/subpage/index', '.property__picture', { id: '2' }],
    ['the description', 'pages/agent/home/subpage/index', '.property__text', { id: '2' }],
    ['the promotion link', 'pages/agent/home/subpage/index', '.property__promo', { id: '2', type: 'weixin' }],
    ['推介客户 (also when unveiling is closed)', 'pages/agent/recommend/recommend', 'button.page-button:nth-child(2)', { id: '2' }],
  ])('tapping %s opens %s', async (_, path, selector, query) => {
    // The second house has unveiling closed and no phone, so these taps show that its links do not
    // depend on either. Its id 2 arrives as text, as query values do.
    const card = (await cards())[1]
    await card.get(selector).trigger('click')
    await kit.settle()
    const { entries } = await import('@kit/nav')
    expect(kit.stack()).toEqual([HOME, path])
    expect(entries.at(-1)?.query).toEqual(query)
  })

  it('我要揭榜 opens the unveil page when open and does nothing when disabled; the phone line dials', async () => {
    const all = await cards()
    await all[1].findAll('button.page-button')[0].trigger('click')
    expect(kit.stack()).toEqual([HOME])
    await all[0].get('[data-testid="phone"]').trigger('click')
    expect(kit.dialled).toEqual(['0536-8123456'])
    await all[0].findAll('button.page-button')[0].trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([HOME, 'pages/agent/unveil/now/now'])
  })
})

describe('the news ticker', () => {
  // The test DOM has no layout and would measure a width of 0. Counting 10 px for each character
  // makes widths predictable: eight characters give 80 px.
  const WIDTH_PER_CHAR_PX = 10
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  const measureByText = () =>
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function(this: HTMLElement) {
      return { width: (this.textContent ?? '').length * WIDTH_PER_CHAR_PX } as DOMRect
    })
  const strip = (w: VueWrapper) => w.get('[data-testid="ticker-strip"]')
  // Gives NaN when the strip has no transform, so a missing style cannot pass for an offset of 0.
  const offset = (w: VueWrapper) => Number(/translate3d\((-?[\d.]+)px/.exec(strip(w).attributes('style') ?? '')?.[1])
  // One interval firing at a time: the count of ticks is what moves the strip, whatever the clock rounds to.
  const tick = async (n: number) => { for (let i = 0; i < n; i++) await vi.advanceTimersToNextTimerAsync() }

  it('writes the texts twice, measures one copy and scrolls it left at one pixel a tick, jumping back at −W', async () => {
    fakeTimers()
    measureByText()
    kit.http.ok(paths.sysDynamic, [{ content: '一二三四五' }, { content: '六七八' }])
    const w = await openHome()
    // The second copy fills the space that the first leaves on its way out, so the jump back is
    // not visible.
    expect(strip(w).findAll('span').map(s => s.text())).toEqual(['一二三四五', '六七八', '一二三四五', '六七八'])
    await vi.advanceTimersByTimeAsync(199)
    expect(offset(w)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // One copy is 5 + 3 = 8 characters, 80 px, and the strip holds two of them. The measurement
    // comes 200 ms after the texts; until then the offset stays 0.
    expect(strip(w).attributes('style')).toContain('width: 160px')
    await tick(60)
    expect(offset(w)).toBe(-60)
    await tick(19)
    expect(offset(w)).toBe(-79)
    // The 80th tick would reach -80, the full width of one copy, and the offset returns to 0
    // instead.
    await tick(1)
    expect(offset(w)).toBe(0)
  })

  it('a new city restarts it with one timer; an empty reply stands still; a failure keeps the texts', async () => {
    fakeTimers()
    measureByText()
    kit.http.ok(paths.sysDynamic, [{ content: '一二三四五' }])
    const w = await openHome()
    await vi.advanceTimersByTimeAsync(200)
    await tick(30)
    kit.http.ok(paths.sysDynamic, [{ content: '潍坊新闻潍坊新闻' }])
    // Emits the picker's confirm event with positions in the tree, here 青岛市, without going through
    // its popup.
    await w.findComponent({ name: 'LinkedPicker' }).vm.$emit('confirm', [1, 1])
    await kit.settle()
    await vi.advanceTimersByTimeAsync(200)
    // A single timer shows that the old interval was stopped; two would move the strip two pixels
    // at a time.
    expect(vi.getTimerCount()).toBe(1)
    await tick(10)
    expect(offset(w)).toBe(-10)

    kit.http.fail(paths.sysDynamic, '服务器繁忙')
    await w.findComponent({ name: 'LinkedPicker' }).vm.$emit('confirm', [1, 0])
    await kit.settle()
    // The one text from before is still there in its two copies, so a failed request does not
    // empty the bar.
    expect(strip(w).findAll('span')).toHaveLength(2)

    kit.http.ok(paths.sysDynamic, [])
    await w.findComponent({ name: 'LinkedPicker' }).vm.$emit('confirm', [1, 2])
    await kit.settle()
    await vi.advanceTimersByTimeAsync(200)
    await tick(30)
    expect(strip(w).findAll('span')).toHaveLength(0)
    expect(offset(w)).toBe(0)
    // With nothing to show no interval may be left running.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('tapping the bar opens the system feed', async () => {
    const w = await openHome()
    await w.get('.ticker').trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([HOME, 'pages/estateCircle/sysEstateCircle'])
  })
})

describe('the version check and the update overlay', () => {
  // The content matters only for its checksum: the same blob is hashed for the announced value and
  // delivered as the download.
  const PACKAGE = new Blob([new Uint8Array([80, 75, 3, 4, 1, 2, 3])], { type: 'application/vnd.android.package-archive' })
  const sheets: SandboxSheet<string>[] = []
  // Records every sheet that asks for an answer and replies from the list in order, with ok once
  // the list is used up. The number of recorded sheets tells how often the installer was reached.
  const installAnswers = (...answers: string[]) =>
    setSandboxAnswerer(sheet => { sheets.push(sheet); return Promise.resolve(answers.shift() ?? 'ok') })
  // Emptied in place, because the answerer keeps pushing to this same array.
  beforeEach(() => { sheets.length = 0 })

  // Announces a version other than the app's own, with the package's real checksum unless a test
  // passes another to force a mismatch.
  const outdated = async (sha256?: string) => {
    kit.http.ok(paths.version, { version: 'V2.1.7', sha256: sha256 ?? (await sha256Hex(PACKAGE)) })
    return openHome()
  }
  const overlayText = (w: VueWrapper) => w.find('[aria-label="版本更新"]').text()

  const named = (version: string) => ({ version, sha256: '' })
  // Versions are compared for equality, not for order: blanks around the text and letter case are
  // ignored, and any other difference offers the update. The rows with a longer start or end rule
  // out a match on part of the text, and V2x1y6 rules out dots that stand for any character. A
  // blank or missing text offers nothing.
  it.each([
    ['the same version', named('V2.1.6'), false],
    ['in other letter case, with blanks around it', named(' v2.1.6\n'), false],
    ['a plain-text reply of the same version', 'V2.1.6', false],
    ['a later version', named('V2.1.7'), true],
    ['a version that goes on after ours', named('V2.1.6.1'), true],
    ['a version that only ends like ours', named('XV2.1.6'), true],
    ['one that only begins the same', named('V2.1.60'), true],
    ['other characters where the dots are', named('V2x1y6'), true],
    ['a blank version text: nothing to say', named('  '), false],
    ['a record without a version text', { sha256: '' }, false],
  ])('%s (%j): overlay %s', async (_, reply, shown) => {
    kit.http.ok(paths.version, reply)
    const w = await openHome()
    expect(w.find('[aria-label="版本更新"]').exists()).toBe(shown)
  })

  it('a failed check shows nothing', async () => {
    kit.http.fail(paths.version, '服务器繁忙')
    const w = await openHome()
    expect(w.find('[aria-label="版本更新"]').exists()).toBe(false)
  })

  it('立即下载 downloads with progress, checks the package and hands it to the installer', async () => {
    installAnswers('ok')
    const w = await outdated()
    expect(overlayText(w)).toContain('有新版本,是否下载')
    const done = deferred()
    // Assigned when the download starts, so it can be called only after the click below.
    let report!: (received: number, total: number) => void
    kit.http.downloadReply = (url, onProgress) => {
      expect(url).toMatch(/\/update\/zelvane\.apk$/)
      report = (received, total) => onProgress?.({ received, total, progress: 0 })
      return done.promise.then(() => ({ statusCode: 200, file: PACKAGE, name: 'zelvane.apk', size: PACKAGE.size }))
    }
    await w.get('[aria-label="版本更新"] button').trigger('click')
    expect(overlayText(w)).toContain('下载中...')
    report(1, 3)
    await kit.settle()
    // 1 of 3 bytes gives 33.333 %. The progress field is reported as 0 throughout, so the bar must
    // be computed from the received and total sizes.
    expect(Number.parseFloat(/width: ([\d.]+)%/.exec(w.get('.update__filled').attributes('style') ?? '')?.[1] ?? '')).toBeCloseTo(33.333, 3)
    // A total of 0 means the size is unknown. Dividing by it would give no usable width, so the
    // bar makes way for an activity sign.
    report(2, 0)
    await kit.settle()
    expect(w.find('.update__filled').exists()).toBe(false)
    expect(w.find('.update__activity').exists()).toBe(true)
    done.resolve(envelope(null))
    // Hashing the package is asynchronous and not tied to the kit's settling, so the test polls
    // for the sheet.
    await vi.waitFor(() => expect(sheets.map(s => s.service)).toEqual(['安装应用']))
    expect(sheets[0].rows[0]).toEqual(['安装包', 'zelvane.apk'])
    // Installed: the overlay is gone, not left on "下载中...".
    await vi.waitFor(() => expect(w.find('[aria-label="版本更新"]').exists()).toBe(false))
    expect(kit.ui.toasts).toEqual([])
  })

  // The last column counts the sheets. A failing installer was reached once, while a wrong
  // checksum or an HTTP error has to stop the process before it is opened.
  it.each([
    ['the installer fails', 'fail', undefined, 200, 1],
    ['the package does not match the announced checksum', 'ok', 'f'.repeat(64), 200, 0],
    ['the download answers HTTP 404', 'ok', undefined, 404, 0],
  ])('when %s: "安装失败" for 1500 ms and the offer comes back', async (_, answer, sha, status, installs) => {
    installAnswers(answer)
    const w = await outdated(sha)
    kit.http.downloadReply = () => Promise.resolve({ statusCode: status, file: PACKAGE, name: 'zelvane.apk', size: PACKAGE.size })
    await w.get('[aria-label="版本更新"] button').trigger('click')
    await vi.waitFor(() => expect(kit.ui.lastToast).toEqual({ title: '安装失败', icon: 'none', duration: 1500 }))
    expect(sheets).toHaveLength(installs)
    expect(overlayText(w)).toContain('立即下载')
  })

  it('a package replaced since the check fails once, and the next try compares with the checksum named now', async () => {
    installAnswers('ok')
    // The checksum from the first check does not fit the package, as when the file has changed on
    // the server since. The version reply set next carries the fitting one, but the first try
    // still compares with the old value and stops before the installer.
    const w = await outdated('f'.repeat(64))
    kit.http.ok(paths.version, { version: 'V2.1.7', sha256: await sha256Hex(PACKAGE) })
    kit.http.downloadReply = () => Promise.resolve({ statusCode: 200, file: PACKAGE, name: 'zelvane.apk', size: PACKAGE.size })
    await w.get('[aria-label="版本更新"] button').trigger('click')
    await vi.waitFor(() => expect(kit.ui.lastToast?.title).toBe('安装失败'))
    expect(sheets).toHaveLength(0)
    await w.get('[aria-label="版本更新"] button').trigger('click')
    // The second try succeeds only if the checksum was asked for again; keeping the first one
    // would fail every time until a restart.
    await vi.waitFor(() => expect(sheets).toHaveLength(1))
  })

  it('a download without a reply also fails the install', async () => {
    const w = await outdated()
    await w.get('[aria-label="版本更新"] button').trigger('click')
    await vi.waitFor(() => expect(kit.ui.lastToast?.title).toBe('安装失败'))
  })
})

describe('the back key', () => {
  // The halves differ in the session and in the stack. The member has home alone on the stack,
  // where leaving needs a second press; the guest came from the identity page, so one press
  // returns there and gives no warning.
  it('signed in: a first press warns and stays; as a guest the press goes back', async () => {
    await signIn()
    await openHome()
    pressBack()
    await kit.settle()
    expect(kit.ui.lastToast).toEqual({ title: '再按一次退出应用', icon: 'none', duration: 1500 })
    expect(kit.stack()).toEqual([HOME])

    // The new kit drops the member's session and toasts, so the empty toast list at the end
    // belongs to the guest alone.
    kit = fakeKit()
    kit.http.ok(paths.getaddress, TREE).ok(paths.noLoginGetProperty, []).ok(paths.sysDynamic, []).ok(paths.version, 'V2.1.6')
    await kit.open('/pages/agent/login/select-identity', PAGES)
    const { push } = await import('@kit/nav')
    push(`/${HOME}`)
    await kit.settle()
    pressBack()
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/agent/login/select-identity'])
    expect(kit.ui.toasts).toEqual([])
  })
})

describe('a long list', () => {
  // Forty houses are far more than one screen holds at 300 px each, so a page that draws
  // everything at once is told apart from one that draws in steps.
  const CITY = Array.from({ length: 40 }, (_, i) => item({ id: i + 1, name: `楼盘${i + 1}` }))
  const SCREEN_PX = 844
  const titles = (w: VueWrapper) => w.findAll('.property__title').map(t => t.text())
  let scrollY = 0
  // The document's height follows the cards drawn, each `cardPx` tall, on a phone-sized window.
  function layOut(cardPx: number): void {
    scrollY = 0
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(SCREEN_PX)
    vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => scrollY)
    vi.spyOn(document.documentElement, 'scrollHeight', 'get')
      .mockImplementation(() => document.querySelectorAll('[data-testid="property-card"]').length * cardPx)
  }
  // The position is set before the event fires, because listeners read it from the mocked scrollY.
  const scrollTo = async (y: number) => { scrollY = y; window.dispatchEvent(new Event('scroll')); await kit.settle() }
  /** Scrolls down to the end of what is drawn in one move, as a fling does. */
  const scrollToEnd = () => scrollTo(document.documentElement.scrollHeight - SCREEN_PX)
  async function scrollThrough(w: VueWrapper): Promise<void> {
    // Stops when a scroll to the end adds no card. Starting at -1 guarantees a first pass even if
    // nothing is drawn yet.
    for (let drawn = -1; drawn !== titles(w).length;) {
      drawn = titles(w).length
      await scrollToEnd()
    }
  }

  // Runs after the outer beforeEach and replaces its one-house list.
  beforeEach(() => { kit.http.ok(paths.noLoginGetProperty, CITY) })

  it('draws the first screenful at once and the rest as the member scrolls, every card once, in reply order', async () => {
    layOut(300)
    const w = await openHome()
    const first = titles(w).length
    // With 300 px a card, at least three are needed to pass 844 px.
    expect(first * 300).toBeGreaterThan(SCREEN_PX)
    expect(first).toBeLessThan(CITY.length)
    // A small move that is still far from the end must not draw more.
    await scrollTo(100)
    expect(titles(w)).toHaveLength(first)
    await scrollThrough(w)
    expect(titles(w)).toEqual(CITY.map(p => p.name))
  })

  it('with cards too short to fill the screen, draws on until the screen is full', async () => {
    layOut(60)
    const w = await openHome()
    // Cards of 60 px need at least 15 to pass 844 + 50 = 894 px. No scroll event is sent here, so
    // the page has to go on by itself after measuring what it drew.
    await vi.waitFor(() => expect(titles(w).length * 60).toBeGreaterThan(SCREEN_PX + 50))
    expect(titles(w).length).toBeLessThan(CITY.length)
  })

  it('shown again keeps the cards scrolled to; another city starts at its first screenful and reaches its end', async () => {
    layOut(300)
    const w = await openHome()
    const first = titles(w).length
    await scrollToEnd()
    await scrollToEnd()
    const scrolled = titles(w).length
    expect(scrolled).toBeGreaterThan(first)
    push('/pages/agent/home/subpage/index?id=1')
    await kit.settle()
    back()
    await kit.settle()
    // Coming back does ask for the list again, and the new reply must not shrink it to the first
    // screenful, or the member would lose the place scrolled to.
    expect(kit.http.to(paths.noLoginGetProperty)).toHaveLength(2)
    expect(titles(w)).toHaveLength(scrolled)

    // The ids are shifted by 100, so none of these houses shares an id with the list before.
    const other = CITY.slice(0, 20).map(p => ({ ...p, id: p.id + 100, name: `青岛${p.id}`, twoAddressName: '青岛市' }))
    kit.http.ok(paths.noLoginGetProperty, other)
    await scrollTo(0)
    await w.findComponent({ name: 'LinkedPicker' }).vm.$emit('confirm', [1, 1])
    await kit.settle()
    // The count drawn for the old city must not carry over: the new one starts with as many cards
    // as a first opening, and the scrolling below then has to reach all 20.
    expect(titles(w)).toEqual(other.slice(0, first).map(p => p.name))
    await scrollThrough(w)
    expect(titles(w)).toEqual(other.map(p => p.name))
  })
})
