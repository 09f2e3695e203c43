/*
 * Checks when `updatesHeld()` says that a reload has to wait: while the recommendation form holds
 * input and while the offline queue is sending. The first case goes through the mounted page, the
 * second calls the queue directly. Both also check that the hold ends.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { paths } from '@contract/paths'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { enqueue, sendQueued } from '@app/offline/queue'
import { updatesHeld } from '@app/offline/updates'
import { session } from '@app/session'
import Recommend from './recommend.vue'

const PAGES = [page('pages/agent/recommend/recommend', Recommend), stubPage('pages/agent/recommend/my/my')]

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 5, token: 'tk', memberType: 0 })
  kit.http.ok(paths.getCounsellor, []).ok(paths.houseType, []).ok(paths.getPropertyMessage, { id: 3, name: '云栖府' })
})

describe('what keeps the app from reloading into a new build', () => {
  it('a recommendation form holding input, until the page is left', async () => {
    const w = await kit.open('/pages/agent/recommend/recommend?id=3', PAGES)
    // The property given by `id` does not count as input; only name, phone, layout and consultant
    // do.
    expect(updatesHeld()).toBe(false)
    await w.findAll('input')[0].setValue('王')
    expect(updatesHeld()).toBe(true)
    // The hold follows the present values, so emptying the field releases it.
    await w.findAll('input')[0].setValue('')
    expect(updatesHeld()).toBe(false)
    await w.findAll('input')[1].setValue('138')
    expect(updatesHeld()).toBe(true)
    // The phone still reads 138 here: leaving the page must end the hold whatever the fields
    // contain.
    w.unmount()
    expect(updatesHeld()).toBe(false)
  })

  it('the queue while it is sending', async () => {
    await enqueue({
      clientId: 'client-0000000000000010', propertyName: '云栖府', layoutName: 'A户型', counsellorName: '李晓彤',
      body: { buildid: 3, houseId: 31, customerName: '王女士', phone: '13800000001', brokerId: 5, counsellorId: 8 },
    })
    const reply = deferred()
    kit.http.on(paths.broSave, () => reply.promise)
    const sending = sendQueued()
    // `sending` cannot be awaited yet, as it ends only after the reply below.
    await kit.settle()
    expect(updatesHeld()).toBe(true)
    reply.resolve(envelope({ id: 1, receiptId: 'R', reportTime: '2025-03-01 16:00:00', createDate: '2025-03-01 16:00:00' }))
    await sending
    expect(updatesHeld()).toBe(false)
  })
})
