/*
 * Follows the bank card page through listing, binding and unbinding. The variable `bound` plays
 * the backend's list of cards: the scripted reply reads it on each request, so assigning to it
 * changes what the next load returns. Unbinding goes through a dialog, and the tests check that
 * only 确定 sends a request and that the dialog closes after success and refusal alike.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { back, push } from '@kit/nav'
import { session } from '@app/session'
import type { BankCard } from '@contract/bankcard'
import { paths } from '@contract/paths'
import MyCard from './mycard.vue'

const PATH = 'pages/agent/mycard/mycard'
const SET_BANK = 'pages/agent/pay/setBank'
/**
 * Twelve asterisks precede the visible digits, so the part from the 13th character is 2345679 here
 * and 5673 for the other card.
 */
const ICBC: BankCard = { id: 11, typeName: '工商银行', number: '************2345679' }
const CMB: BankCard = { id: 12, typeName: '招商银行', number: '************5673' }
let kit: KitFakes
let bound: BankCard[]

beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 't', memberType: 0 })
  bound = [ICBC, CMB]
  // A function instead of a fixed reply, so that `bound` is read at the time of the request.
  kit.http.on(paths.getMyCard, () => envelope(bound))
})

const open = () => kit.open(`/${PATH}`, [page(PATH, MyCard), stubPage(SET_BANK)])
/**
 * Matches the whole label and returns a list, since each card has its own 解绑 button; the index
 * then picks the card.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').filter(b => b.text() === text)
const dialog = (w: VueWrapper) => w.find('[role="dialog"]')

describe('my bank cards', () => {
  it('a list that cannot be had says why with 重试 and claims no empty list', async () => {
    // Only the first load fails, and 重试 reaches the reply from beforeEach.
    kit.http.on(paths.getMyCard, { errMsg: 'request:fail' }, { once: true })
    const w = await open()
    expect(w.get('[role="alert"]').text()).toContain('网络异常，请稍后再试')
    expect(w.text()).not.toContain('暂无银行卡')
    await w.findAll('button.page-button').find(b => b.text() === '重试')!.trigger('click')
    await kit.settle()
    expect(w.findAll('.mycard__card').length).toBeGreaterThan(0)
  })

  it('lists each card with its bank and the number from its 13th character', async () => {
    const w = await open()
    expect(kit.http.to(paths.getMyCard)[0].query).toEqual({ memberId: '7' })
    const cards = w.findAll('.mycard__card').map(c => c.text())
    // The mask is shown in groups of four whatever the stored number looks like, followed by the
    // rest of the number. The trailing 解绑 is the button's label, as the text of the whole card is
    // compared.
    expect(cards).toEqual(['工商银行**** **** **** 2345679解绑', '招商银行**** **** **** 5673解绑'])
  })

  it('says so without cards and offers 添加银行卡, which opens the binding page', async () => {
    bound = []
    const w = await open()
    expect(w.findAll('.mycard__card')).toHaveLength(0)
    expect(w.get('[role="status"]').text()).toBe('暂无银行卡')
    await button(w, '添加银行卡')[0].trigger('click')
    await kit.settle()
    expect(kit.stack()).toEqual([PATH, SET_BANK])
  })

  it('reloads every time it is shown', async () => {
    const w = await open()
    push(`/${SET_BANK}`)
    await kit.settle()
    // Changed while the binding page is on top, so a single card afterwards proves a second load.
    bound = [CMB]
    back()
    await kit.settle()
    expect(kit.http.to(paths.getMyCard)).toHaveLength(2)
    expect(w.findAll('.mycard__card')).toHaveLength(1)
  })

  it('asks before unbinding; 取消 closes without a request', async () => {
    const w = await open()
    await button(w, '解绑')[1].trigger('click')
    expect(dialog(w).text()).toContain('是否解绑此银行卡')
    // The dialog shows the number as stored, without the grouping used in the list.
    expect(dialog(w).text()).toContain(CMB.number)
    await button(w, '取消')[0].trigger('click')
    expect(dialog(w).exists()).toBe(false)
    expect(kit.http.to(paths.deletebankcard)).toEqual([])
  })

  it('unbinds on 确定: the list reloads, 解绑成功, the dialog closes', async () => {
    // The card leaves `bound` before the reply is given, so the reload that follows a success
    // already finds one card.
    kit.http.on(paths.deletebankcard, () => {
      bound = [ICBC]
      return envelope(null)
    })
    const w = await open()
    await button(w, '解绑')[1].trigger('click')
    await button(w, '确定')[0].trigger('click')
    await kit.settle()
    // Index 1 was tapped, so the id must be 12, that of the second card.
    expect(kit.http.to(paths.deletebankcard).map(r => r.data)).toEqual([{ id: 12 }])
    expect(kit.ui.lastToast).toMatchObject({ title: '解绑成功', icon: 'success' })
    expect(dialog(w).exists()).toBe(false)
    expect(w.findAll('.mycard__card').map(c => c.text())).toEqual(['工商银行**** **** **** 2345679解绑'])
  })

  it('shows the backend\'s msg on a refusal, closes the dialog and keeps the list', async () => {
    // `bound` is left alone, so both cards must still be there, whether or not the page loads
    // again.
    kit.http.fail(paths.deletebankcard, '银行卡不存在')
    const w = await open()
    await button(w, '解绑')[0].trigger('click')
    await button(w, '确定')[0].trigger('click')
    await kit.settle()
    expect(kit.ui.lastToast).toMatchObject({ title: '银行卡不存在', icon: 'none' })
    expect(dialog(w).exists()).toBe(false)
    expect(w.findAll('.mycard__card')).toHaveLength(2)
  })
})
