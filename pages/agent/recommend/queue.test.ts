/*
 * Follows a recommendation that could not be sent: the form puts it in the offline queue, the list
 * page shows it as a card and tries to send it, and the answer turns it into accepted or refused.
 * The form and the list are both real pages here, and they share the queue's store and the
 * signed-in session. A report keeps one clientId from the first attempt to the last. The setup
 * gives no reply for the send itself, so each test that sends sets its own. The last group checks
 * when the queue is wiped for another member or at sign-out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import { envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import { offlineDb } from '@app/offline/db'
import { resetNetwork } from '@app/offline/network'
import { enqueue, queuedReports, sendQueued } from '@app/offline/queue'
import { forgetOnSignOut } from '@app/offline/wipe'
import { session } from '@app/session'
import My from './my/my.vue'
import Recommend from './recommend.vue'
import { QUEUED_TEXT } from './useRecommendSubmit'

const PAGES = [page('pages/agent/recommend/recommend', Recommend), page('pages/agent/recommend/my/my', My), stubPage('pages/agent/recommend/page/page')]
/**
 * The backend's answer to an accepted report. The card must take its time and receipt id from
 * here.
 */
const ACCEPTED = {
  id: 21, usersn: 'U1', customerName: '王女士', phone: '13800000001', createDate: '2025-03-01 16:00:00', buildName: '云栖府',
  intendedHouseTypeArea: 'A户型', existingHouseTypeArea: '89', counsellorName: '李晓彤', recommendCount: 1, updateType: 0,
  reportTime: '2025-03-01 16:00:00', receiptId: 'R1234567890abcdef',
}
const REFUSED = '该客户已于2025-02-28被报备到此楼盘，保护期内不能重复报备'
/**
 * The body the form should build: buildid from the address's id=3, houseId and counsellorId from
 * the replies set below, and brokerId from the session.
 */
const BODY = { buildid: 3, houseId: 31, customerName: '王女士', phone: '13800000001', brokerId: 5, counsellorId: 8 }

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 5, token: 'tk', memberType: 0 })
  kit.http
    .ok(paths.getCounsellor, [{ id: 8, name: '李晓彤' }])
    .ok(paths.houseType, [{ id: 31, name: 'A户型', squareNumber: 89 }])
    .ok(paths.getPropertyMessage, { id: 3, name: '云栖府' })
    .ok(paths.mycustomer, [])
})

const cards = (w: VueWrapper) => w.findAll('[data-testid="queued-report"]')
const sends = () => kit.http.to(paths.broSave).map(r => r.data as Record<string, unknown>)

/**
 * Fills the form in the order of its inputs, name and then phone, picks the layout by its label
 * and the counsellor by emitting the picker's events, then submits. It relies on the setup's
 * replies for the layout and the counsellor to choose from, so the form must have loaded them
 * first.
 */
async function fillAndSend(w: VueWrapper): Promise<void> {
  const inputs = w.findAll('input')
  await inputs[0].setValue('王女士')
  await inputs[1].setValue('13800000001')
  await w.findAll('.recommend__choice[aria-pressed]').find(b => b.text() === 'A户型')!.trigger('click')
  await w.get('[data-testid="counsellor"]').trigger('click')
  const picker = w.getComponent(OnePicker)
  picker.vm.$emit('update:show', false)
  picker.vm.$emit('confirm', picker.props('columns')[0], 0)
  await kit.settle()
  await w.get('.recommend__submit').trigger('click')
  await kit.settle()
}

/**
 * Puts a report in the queue without going through the form. No member is passed, so a session has
 * to be saved beforehand.
 */
const queue = (clientId: string) => enqueue({ clientId, body: BODY, propertyName: '云栖府', layoutName: 'A户型', counsellorName: '李晓彤' })
const openMine = () => kit.open('/pages/agent/recommend/my/my', PAGES)

describe('a recommendation without a network', () => {
  // The last value in each row is the number of sends expected: one when the request goes out and
  // gets no reply, none when the network is already known to be gone.
  it.each([
    ['no reply to the send: queued under the id it was sent with', () => kit.http.on(paths.broSave, { errMsg: 'request:fail' }), 1],
    ['the network known gone: queued without a send', () => resetNetwork(false), 0],
  ])('%s', async (_, cut, tried) => {
    const w = await kit.open('/pages/agent/recommend/recommend?id=3', PAGES)
    // Cut only after the form has opened, so its layouts and counsellors are there to choose from.
    cut()
    await fillAndSend(w)
    expect(kit.ui.lastToast).toMatchObject({ title: QUEUED_TEXT })
    expect(sends()).toHaveLength(tried)
    const [kept] = await queuedReports()
    expect(kept).toMatchObject({ member: '5', state: 'pending', body: BODY, propertyName: '云栖府', layoutName: 'A户型', counsellorName: '李晓彤' })
    // The queued id must equal the one already tried, so that a later attempt repeats the same
    // report instead of starting a new one.
    if (tried) expect(sends()[0].clientId).toBe(kept.clientId)
  })

  it('a refusal is no network failure: the form says why and nothing is queued', async () => {
    kit.http.fail(paths.broSave, REFUSED)
    const w = await kit.open('/pages/agent/recommend/recommend?id=3', PAGES)
    await fillAndSend(w)
    expect(kit.ui.lastToast).toMatchObject({ title: REFUSED })
    // An answer from the backend, even a refusal, is final for the form. Queueing it would only
    // repeat a send that was already turned down.
    expect(await queuedReports()).toEqual([])
  })
})

describe('the queue at the top of 我的推荐', () => {
  it('says a waiting report protects nothing, shows the phone masked, and sends it with its id when the network returns', async () => {
    await queue('client-0000000000000001')
    // Only the attempt made when the page shows fails. The report then waits until the accepted
    // reply is set further down.
    kit.http.on(paths.broSave, { errMsg: 'request:fail' }, { once: true })
    const w = await openMine()
    expect(cards(w)).toHaveLength(1)
    expect(cards(w)[0].text()).toContain('待发送 — 尚未报备，不受保护')
    expect(cards(w)[0].text()).toContain('138****0001')
    expect(cards(w)[0].text()).not.toContain('13800000001')
    // The send on show got no reply: still waiting.
    expect(sends()).toEqual([{ ...BODY, clientId: 'client-0000000000000001' }])
    expect(cards(w)[0].attributes('data-state')).toBe('pending')

    kit.http.ok(paths.broSave, ACCEPTED)
    const listedBefore = kit.http.to(paths.mycustomer).length
    // Called by hand in place of the network's return. The open page has to update its card from
    // the queue without being shown again.
    await sendQueued()
    await kit.settle()
    expect(sends().map(s => s.clientId)).toEqual(['client-0000000000000001', 'client-0000000000000001'])
    expect(cards(w)[0].attributes('data-state')).toBe('accepted')
    // The receipt's time is the backend's.
    expect(w.get('[data-testid="queued-report-time"]').text()).toBe('报备时间: 2025-03-01 16:00:00')
    expect(cards(w)[0].text()).toContain('R1234567890abcdef')
    expect(cards(w)[0].get('a').attributes('href')).toMatch(/\/receipt\/R1234567890abcdef$/)
    // The list below now holds the record: it is loaded again.
    expect(kit.http.to(paths.mycustomer).length).toBe(listedBefore + 1)
    // An answered report is sent no more.
    await sendQueued()
    expect(sends()).toHaveLength(2)

    // On an answered report the button clears the card, and the report must leave the store as
    // well as the screen.
    await cards(w)[0].get('button.page-button').trigger('click')
    await kit.settle()
    expect(cards(w)).toHaveLength(0)
    expect(await queuedReports()).toEqual([])
  })

  it("shows the backend's reason for a refusal (another agent reported first)", async () => {
    await queue('client-0000000000000002')
    kit.http.fail(paths.broSave, REFUSED)
    const w = await openMine()
    await kit.settle()
    expect(cards(w)[0].attributes('data-state')).toBe('refused')
    expect(cards(w)[0].text()).toContain(`报备未成功：${REFUSED}`)
  })

  it('a report the member deletes is never sent', async () => {
    await queue('client-0000000000000003')
    kit.http.on(paths.broSave, { errMsg: 'request:fail' })
    const w = await openMine()
    await cards(w)[0].get('button.page-button').trigger('click')
    await kit.settle()
    expect(cards(w)).toHaveLength(0)
    // The backend would now accept the report, so one left in the queue would make a second send.
    // The single send counted is the attempt made when the page opened.
    kit.http.ok(paths.broSave, ACCEPTED)
    await sendQueued()
    expect(sends()).toHaveLength(1)
  })

  it('a 401 while sending keeps the report waiting for the next sign-in', async () => {
    await queue('client-0000000000000004')
    // A 401 is an answer, but it concerns the sign-in and not the report, so it must not end as
    // refused the way other failures do.
    kit.http.on(paths.broSave, envelope(null, 401, '请先登录'))
    await sendQueued()
    await kit.settle()
    const db = await offlineDb()
    // Reads the store directly by clientId, which is its key, so the check does not depend on what
    // queuedReports returns for the current session.
    expect((await db.get('queue', 'client-0000000000000004'))?.state).toBe('pending')
  })
})

describe('whose the queue is', () => {
  it("is the member's: another member signing in on the phone removes it, the member's own sign-in keeps it", async () => {
    await queue('client-0000000000000005')
    // The same member with a new token, as after signing in again. The queue must follow the
    // member's id and not the token.
    await session.save({ id: 5, token: 'tk2', memberType: 0 })
    await kit.settle()
    expect(await queuedReports()).toHaveLength(1)
    await session.save({ id: 6, token: 'other', memberType: 0 })
    await kit.settle()
    const db = await offlineDb()
    // Reads every row whoever it belongs to, so the report must really be gone and not merely
    // hidden from member 6.
    expect(await db.getAll('queue')).toEqual([])
  })

  it('goes at sign-out', async () => {
    await queue('client-0000000000000006')
    // Run directly, without a page or a change of session, so the empty store is the work of this
    // call alone.
    await forgetOnSignOut()
    const db = await offlineDb()
    expect(await db.getAll('queue')).toEqual([])
  })
})
