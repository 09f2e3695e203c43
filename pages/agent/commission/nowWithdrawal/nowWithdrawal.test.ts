/*
 * Checks the withdrawal form from loading its cards to the request it sends. The page needs the
 * account balance, set for every test, and the card list, which open scripts just before mounting:
 * given cards, an empty list, or a reply that does not come. The tests then fill in the amount,
 * press the button and compare the sent data, the toast and the page stack. Amounts are compared
 * as text throughout, because the page passes them on without turning them into numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred, envelope, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import OnePicker from '@kit/ui/OnePicker.vue'
import { session } from '@app/session'
import type { BankCard } from '@contract/bankcard'
import { paths } from '@contract/paths'
import NowWithdrawal from './nowWithdrawal.vue'

const PATH = 'pages/agent/commission/nowWithdrawal/nowWithdrawal'
const SUCCESS = 'pages/agent/commission/success/success'
/**
 * The two masked numbers keep 7 and 4 visible digits. That tells the two displays apart: the
 * chosen card shows the digits it was given, 2345679, while the picker label shows the last four,
 * 5679.
 */
const CARDS: BankCard[] = [
  { id: 11, typeName: '工商银行', number: '************2345679' },
  { id: 12, typeName: '招商银行', number: '************5673' },
]

let kit: KitFakes
beforeEach(async () => {
  kit = fakeKit()
  await session.save({ id: 7, token: 't', memberType: 0 })
  kit.http.ok(paths.goodaccount, { remaining: '5700.50', withdrawalAmount: '0.00', bankCardCount: 2 })
})

async function open(cards: BankCard[] | 'pending' = CARDS): Promise<VueWrapper> {
  // Nothing resolves this promise, so the page stays in its loading state for the whole test.
  if (cards === 'pending') kit.http.on(paths.getMyCard, deferred().promise)
  else kit.http.ok(paths.getMyCard, cards)
  return kit.open(`/${PATH}`, [page(PATH, NowWithdrawal), stubPage(SUCCESS)])
}
const amountField = (w: VueWrapper) => w.find('input[aria-label="提现金额"]')
const submit = async (w: VueWrapper) => {
  await w.findAll('button').find(b => b.text() === '立即提现')!.trigger('click')
  await kit.settle()
}

describe('withdrawal form', () => {
  it('shows the first card, the balance, and labels every card for the picker', async () => {
    const w = await open()
    expect(w.find('.withdraw__chosen').text()).toBe('工商银行**** **** **** 2345679')
    expect(w.find('.withdraw__available').text()).toBe('当前可提现余额5700.50元')
    expect(w.findComponent(OnePicker).props('columns').map((c: { text: string }) => c.text)).toEqual(['工商银行 / *** 5679', '招商银行 / *** 5673'])
  })

  it('a picked card becomes the chosen one', async () => {
    const w = await open()
    await w.find('.withdraw__chosen').trigger('click')
    expect(w.findComponent(OnePicker).props('show')).toBe(true)
    // Emits the picker's event directly instead of operating its columns. The value 12 is the
    // card's id and the last argument its position in the list.
    w.findComponent(OnePicker).vm.$emit('confirm', { text: '招商银行 / *** 5673', value: 12 }, 1)
    await kit.settle()
    expect(w.find('.withdraw__chosen').text()).toBe('招商银行**** **** **** 5673')
  })

  it.each([
    ['an empty amount', CARDS, '', '请输入提现金额'],
    ['no card at all', [], '100', '请选择提现银行卡'],
  ] as const)('%s: %s, nothing sent', async (_, cards, amount, toast) => {
    // Under as const the empty list is a readonly tuple; the spread makes the mutable array that
    // open accepts.
    const w = await open([...cards])
    await amountField(w).setValue(amount)
    await submit(w)
    // Comparing the whole list proves that one toast was shown and no second check added another.
    expect(kit.ui.toasts.map(t => [t.title, t.icon])).toEqual([[toast, 'none']])
    expect(kit.http.to(paths.fetch)).toEqual([])
  })

  it('while the cards are on their way it offers no form to send, and says so', async () => {
    const w = await open('pending')
    expect(w.find('[data-testid="loading"]').exists()).toBe(true)
    expect(amountField(w).exists()).toBe(false)
  })

  it('全部提现 then 立即提现 sends the balance exactly as the account gave it, then the success page', async () => {
    kit.http.ok(paths.fetch, null)
    const w = await open()
    await w.findAll('button').find(b => b.text() === '全部提现')!.trigger('click')
    expect((amountField(w).element as HTMLInputElement).value).toBe('5700.50')
    await submit(w)
    // The trailing zero matters: as a number 5700.50 would go out as 5700.5. Member 7 comes from
    // the saved session and card 11 is the first card, chosen without a tap.
    expect(kit.http.to(paths.fetch).map(r => r.data)).toEqual([{ type: 0, memberId: 7, money: '5700.50', cardId: 11 }])
    expect(kit.ui.lastToast).toMatchObject({ title: '成功', icon: 'success' })
    expect(kit.stack()).toEqual([PATH, SUCCESS])
  })

  it('sends the amount as entered and leaves judging it to the backend, whose msg is shown', async () => {
    kit.http.fail(paths.fetch, '提现金额超过可提现余额')
    const w = await open()
    await amountField(w).setValue('-3.333')
    await submit(w)
    expect(kit.http.to(paths.fetch)[0].data).toMatchObject({ money: '-3.333' })
    expect(kit.ui.lastToast).toMatchObject({ title: '提现金额超过可提现余额', icon: 'none' })
    expect((amountField(w).element as HTMLInputElement).value).toBe('-3.333')
    expect(kit.stack()).toEqual([PATH])
  })

  it('sends one withdrawal however often the button is tapped while it is in flight', async () => {
    const reply = deferred()
    kit.http.on(paths.fetch, reply.promise)
    const w = await open()
    await amountField(w).setValue('100')
    await submit(w)
    // The first reply is still held back here, so this tap falls inside the running request.
    // Resolving it before the second tap would test two separate withdrawals instead.
    await submit(w)
    reply.resolve(envelope(null))
    await kit.settle()
    expect(kit.http.to(paths.fetch)).toHaveLength(1)
  })
})
