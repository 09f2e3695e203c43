/*
 * Scripts backend replies through the fake kit and checks when withOfflineCopy hands back a kept
 * copy and when it lets the failure through. Loads go through the app's own request client, which
 * sorts a reply into success, refusal or no reply, and copies land in the views store under the
 * signed-in member. The wrapper does not await its write, so the tests settle the kit between a
 * load and whatever relies on its copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '@contract/paths'
import { back, push } from '@kit/nav'
import { envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import My from '@pages/agent/recommend/my/my.vue'
import { request } from '../request'
import { session } from '../session'
import { offlineDb } from './db'
import { withOfflineCopy } from './views'

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  // The member id is half of a copy's key; 5 is kept as the text '5'.
  await session.save({ id: 5, token: 'tk', memberType: 0 })
})

/**
 * It has neither statusCode nor data, so noReply() takes it for a missing reply and not for a
 * refusal.
 */
const NO_REPLY = { errMsg: 'request:fail' }
const list = withOfflineCopy((city: string) => `home:${city}`, (city: string) => request({ url: `/list?city=${city}` }))

describe('a kept copy', () => {
  it('answers a load that got no reply, with the time it was loaded; a fresh reply clears that time', async () => {
    // Timers stay real, so asynchronous work still completes while the clock stands at a set time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 2, 15, 9, 30))
    kit.http.ok('/list', ['A'], { once: true })
    expect(await list.load('潍坊市')).toEqual(['A'])
    expect(list.loadedAt.value).toBeUndefined()
    await kit.settle()
    vi.setSystemTime(new Date(2025, 2, 15, 11))
    kit.http.on('/list', NO_REPLY, { once: true })
    expect(await list.load('潍坊市')).toEqual(['A'])
    // The time comes from the stored record, so it is 9:30, when the copy was made, and not 11:00,
    // when the load failed.
    expect(list.loadedAt.value).toBe(new Date(2025, 2, 15, 9, 30).getTime())
    kit.http.ok('/list', ['B'], { once: true })
    expect(await list.load('潍坊市')).toEqual(['B'])
    expect(list.loadedAt.value).toBeUndefined()
  })

  // A copy is in place before each bad reply, so a rejection shows it was passed over: the refusal
  // is an envelope failure, the 401 a DroppedRequest, and noReply() is false for both.
  it.each([
    ['a refusal from the backend', envelope(null, 1, '楼盘不存在')],
    ['the 401 path', envelope(null, 401, '请先登录')],
  ])('never covers %s', async (_, reply) => {
    kit.http.ok('/list', ['A'], { once: true })
    await list.load('潍坊市')
    await kit.settle()
    kit.http.on('/list', reply, { once: true })
    await expect(list.load('潍坊市')).rejects.toBeDefined()
  })

  it('is kept per member and per name: another city, or another member, has none', async () => {
    kit.http.ok('/list', ['A'], { once: true })
    await list.load('潍坊市')
    await kit.settle()
    kit.http.on('/list', NO_REPLY)
    await expect(list.load('青岛市')).rejects.toEqual(NO_REPLY)
    // Straight into the record: the sign-in's own wipe is tested with the queue.
    await kit.settle()
    const db = await offlineDb()
    // The failed load for the second city wrote nothing, so a single record is left.
    expect((await db.getAll('views')).map(v => [v.member, v.name])).toEqual([['5', 'home:潍坊市']])
  })

  it('goes on a 401, with the rest of the member\'s copies', async () => {
    kit.http.ok('/list', ['A'], { once: true })
    await list.load('潍坊市')
    await kit.settle()
    kit.http.on('/other', envelope(null, 401, '请先登录'))
    // Any request's 401 wipes the views store, not just one for the list itself. The wipe is not
    // awaited by the request, hence the settle before reading.
    await request({ url: '/other' }).catch(() => undefined)
    await kit.settle()
    const db = await offlineDb()
    expect(await db.getAll('views')).toEqual([])
  })
})

describe('我的推荐 without a network', () => {
  it('shows the list as last loaded, its phones masked, and when it was loaded', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 2, 15, 9, 5))
    const record = { id: 21, usersn: 'U1', customerName: '刘先生', phone: '13700000012', createDate: '2025-03-02 10:20:30', buildName: '云栖府',
      intendedHouseTypeArea: 'B户型', existingHouseTypeArea: '120', counsellorName: '王思远', recommendCount: 1, updateType: 0 }
    kit.http.ok(paths.mycustomer, [record], { once: true })
    const pages = [page('pages/agent/recommend/my/my', My), stubPage('pages/agent/recommend/page/page'), stubPage('pages/agent/recommend/recommend')]
    const w = await kit.open('/pages/agent/recommend/my/my', pages)
    expect(w.text()).toContain('13700000012')
    expect(w.find('[role="note"]').exists()).toBe(false)

    await kit.settle()
    // Back on the list with the network gone: the show's reload gets no reply.
    kit.http.on(paths.mycustomer, NO_REPLY)
    push('/pages/agent/recommend/page/page?usersn=U1', { animation: 'none' })
    await kit.settle()
    back()
    await kit.settle()
    // The first load showed the full number because the wrapper returns the reply untouched;
    // masking applies to what is stored, keeping 137 and 0012.
    expect(w.text()).toContain('137****0012')
    expect(w.text()).not.toContain('13700000012')
    expect(w.get('[role="note"]').text()).toBe('离线查看 · 2025-03-15 09:05 加载')
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })
})
