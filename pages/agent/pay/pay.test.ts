/*
 * Takes the payment page from the offered methods to the outcome of a payment. What is offered
 * depends on two replies, the switches in the settings and who serves each channel; the form of
 * the payment depends on the second reply and on whether the page runs in a native shell or a
 * browser. The platform set up here records each payment request instead of paying, and reads
 * `outcome` and `channels` when called, so a test can change them on the way. Replies must be
 * scripted before open, because the page asks for them as it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { paths } from '@contract/paths'
import type { PaymentRequest } from '@kit/device'
import type { PayChannels } from '@contract/pay'
import { browserPayment, setPaymentPlatform, type PaymentChannelInfo } from '@kit/device/payment'
import { entries } from '@kit/nav'
import { deferred, fakeKit, page, stubPage, type KitFakes } from '@kit/testing'
import { config } from '@app/config'
import { NETWORK_FAILURE_TEXT } from '@app/feedback'
import Pay from './pay.vue'

const PAGES = [page('pages/agent/pay/pay', Pay), stubPage('pages/agent/unveil/success/success')]
/**
 * The texts are percent-encoded and must arrive decoded on the success page. The amount keeps its
 * trailing zero only as long as nobody turns it into a number.
 */
const QUERY = 'ordersn=ZV1&amount=500.50&name=%E4%BA%91%E6%A0%96%E5%BA%9C&buildingNo=1%E5%8F%B7%E6%A5%BC&unitNo=1%E5%8D%95%E5%85%83&houseNo=301'
/**
 * timeStamp is text here but must be a number in the order text.
 */
const WX_ORDER = { appId: 'wxsandbox', prepayId: 'wx_sandbox_ZV1', timeStamp: '1700000000', nonceStr: 'abc', packAge: 'Sign=WXPay', paySign: 'SIG' }
/**
 * The %2B at the end reveals any decoding or encoding on the way: decoded it would become a plus
 * sign, encoded again it would become %252B.
 */
const ALI_BODY = 'app_id=sandbox&out_trade_no=ZV1&total_amount=500.50&sign=SIG%2B'

let kit: KitFakes
let paid: PaymentRequest[]
/**
 * Looked at on each payment, so one test can fail first and succeed on the second try.
 */
let outcome: 'ok' | 'fail'
let channels: Promise<PaymentChannelInfo[]>

beforeEach(() => {
  kit = fakeKit()
  paid = []
  outcome = 'ok'
  channels = Promise.resolve([{ id: 'alipay', description: '支付宝' }, { id: 'wxpay', description: '微信支付' }])
  setPaymentPlatform({
    // Returns the current value of `channels`, which a test may replace before it opens the page.
    channels: () => channels,
    pay: req => { paid.push(req); return outcome === 'ok' ? Promise.resolve() : Promise.reject({ errMsg: 'requestPayment:fail cancel' }) },
  })
  // The starting point for each test: both methods switched on, both served by the sandbox, both
  // app orders ready.
  kit.http.ok(paths.getSitting, { ailpay: 0, wechat: 0 }).ok(paths.payChannels, { alipay: 'sandbox', wxpay: 'sandbox' })
    .ok(paths.wxpay, WX_ORDER).ok(paths.pay, { body: ALI_BODY })
})
afterEach(() => {
  // Platform and spies reach beyond a single test; without this a faked user agent would carry
  // over to the next one.
  setPaymentPlatform(null)
  vi.restoreAllMocks()
})

const open = () => kit.open(`/pages/agent/pay/pay?${QUERY}`, PAGES)
const methods = (w: VueWrapper) => w.findAll('.pay__method').map(m => m.get('.pay__title').text())
const submitButton = (w: VueWrapper) => w.findAll('button.page-button').find(b => b.text() === '确认提交')!
const confirm = async (w: VueWrapper) => {
  await submitButton(w).trigger('click')
  await kit.settle()
}

describe('the methods offered', () => {
  // A switch is on at 0, as number or text. The last two rows have both switches on but one
  // channel closed, which hides that method. Rows without a fourth entry use the sandbox for both.
  it.each([
    [{ ailpay: 0, wechat: 0 }, ['支付宝支付', '微信支付'], paths.pay],
    [{ ailpay: 1, wechat: 0 }, ['微信支付'], paths.wxpay],
    [{ ailpay: 0, wechat: 1 }, ['支付宝支付'], paths.pay],
    [{ ailpay: '0', wechat: '1' }, ['支付宝支付'], paths.pay],
    [{ ailpay: 0, wechat: 0 }, ['微信支付'], paths.wxpay, { alipay: 'closed', wxpay: 'sandbox' }],
    [{ ailpay: 0, wechat: 0 }, ['支付宝支付'], paths.pay, { alipay: 'live', wxpay: 'closed' }],
  ])('settings %o offer %o and pay through %s without a tap (served %o)', async (settings, offered, endpoint, served = { alipay: 'sandbox', wxpay: 'sandbox' }) => {
    kit.http.ok(paths.getSitting, settings).ok(paths.payChannels, served)
    const w = await open()
    expect(methods(w)).toEqual(offered)
    // No method is tapped first, so the first one offered must already be chosen.
    await confirm(w)
    expect(kit.http.to(endpoint)).toHaveLength(1)
    expect(paid[0].provider).toBe(endpoint === paths.wxpay ? 'wxpay' : 'alipay')
  })

  // Two kinds of reason: the replies came but leave nothing to offer, which points to support, or
  // one of them could not be had, which asks for another try.
  it.each([
    ['no method switched on', () => kit.http.ok(paths.getSitting, { ailpay: 1, wechat: 1 }), '暂无可用的支付方式，请联系客服'],
    ['a settings record without the switches', () => kit.http.ok(paths.getSitting, {}), '暂无可用的支付方式，请联系客服'],
    ['the settings refused', () => kit.http.fail(paths.getSitting, '服务器繁忙'), '支付方式获取失败，请检查网络后重试'],
    ['the settings unreachable', () => kit.http.on(paths.getSitting, { errMsg: 'request:fail' }), '支付方式获取失败，请检查网络后重试'],
    ['no provider behind the channels switched on', () => kit.http.ok(paths.payChannels, { alipay: 'closed', wxpay: 'closed' }), '暂无可用的支付方式，请联系客服'],
    ['who serves the channels unknown', () => kit.http.fail(paths.payChannels, '服务器繁忙'), '支付方式获取失败，请检查网络后重试'],
  ])('with %s nothing is offered, "确认提交" is disabled and a line says why', async (_case, script, reason) => {
    // Runs after beforeEach and before open, so it replaces the default reply in time for the
    // page's first request.
    script()
    const w = await open()
    expect(methods(w)).toEqual([])
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    expect(w.get('.pay__blocked').text()).toContain(reason)
    await confirm(w)
    expect(kit.http.to(paths.pay)).toHaveLength(0)
    expect(kit.http.to(paths.wxpay)).toHaveLength(0)
    expect(paid).toEqual([])
  })

  it('while the settings are on their way the button waits; after a failure 重试 asks again and unblocks it', async () => {
    const later = deferred()
    // Only the first settings request hangs on the promise; the one sent by 重试 gets the default
    // reply with both switches on.
    kit.http.on(paths.getSitting, () => later.promise, { once: true })
    const w = await open()
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    expect(w.get('.pay__blocked').text()).toBe('正在获取支付方式...')
    // Resolving with an errMsg object stands for a request that got no reply, unlike a refusal by
    // the backend.
    later.resolve({ errMsg: 'request:fail' })
    await kit.settle()
    await w.get('.pay__retry').trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.getSitting)).toHaveLength(2)
    expect(methods(w)).toEqual(['支付宝支付', '微信支付'])
    expect(submitButton(w).attributes('disabled')).toBeUndefined()
    expect(w.find('.pay__blocked').exists()).toBe(false)
  })

  it('shows the subtitles and pictures, and marks the chosen method', async () => {
    const w = await open()
    expect(w.text()).toContain('用花呗支付红包更优惠')
    expect(w.text()).toContain('用微信支付更优惠')
    expect(w.findAll('.pay__picture').map(i => i.attributes('src'))).toEqual(['/pages/agent/pay/pay (1).png', '/pages/agent/pay/pay (3).png'])
    await w.findAll('.pay__method')[1].trigger('click')
    // The first method was chosen by default, so this also shows that choosing one releases the
    // other.
    expect(w.findAll('.pay__method').map(m => m.attributes('aria-pressed'))).toEqual(['false', 'true'])
  })
})

describe('paying', () => {
  it('WeChat Pay: the order text holds the seven keys in order, the timestamp a number', async () => {
    const w = await open()
    await w.findAll('.pay__method')[1].trigger('click')
    await confirm(w)
    // The amount goes out as the text from the address, 500.50 and not 500.5.
    expect(kit.http.to(paths.wxpay)[0].data).toEqual({ orderId: 'ZV1', amount: '500.50' })
    const text = paid[0].orderInfo
    // Parsing keeps the order in which the keys stand in the text, so this compares order as well
    // as names.
    expect(Object.keys(JSON.parse(text))).toEqual(['appid', 'partnerid', 'prepayid', 'timestamp', 'noncestr', 'package', 'sign'])
    // Compares the raw text, where the timestamp must stand without quotes: parsing alone would
    // not show the exact form handed over.
    expect(text).toBe(`{"appid":"wxsandbox","partnerid":"${config.wxpayPartnerId}","prepayid":"wx_sandbox_ZV1","timestamp":1700000000,"noncestr":"abc","package":"Sign=WXPay","sign":"SIG"}`)
  })

  it('Alipay: the body goes to the channel unchanged, and success opens the success page with the amount as it came', async () => {
    const w = await open()
    expect(w.text()).toContain('总共需支付￥500.50')
    await confirm(w)
    // toEqual also rules out extra fields. orderInfo is the backend's body exactly as it came.
    expect(paid).toEqual([{ provider: 'alipay', orderInfo: ALI_BODY, amount: '500.50', form: 'app' }])
    expect(kit.stack()).toEqual(['pages/agent/pay/pay', 'pages/agent/unveil/success/success'])
    // The order id is not passed on; the amount travels under the name totalMoney.
    expect(entries[1].query).toEqual({ totalMoney: '500.50', name: '云栖府', buildingNo: '1号楼', unitNo: '1单元', houseNo: '301' })
  })

  it('any other outcome shows "支付失败" and stays, ready to try again', async () => {
    outcome = 'fail'
    const w = await open()
    await confirm(w)
    expect(kit.ui.lastToast).toEqual({ title: '支付失败', icon: 'none', duration: 1500 })
    expect(kit.stack()).toEqual(['pages/agent/pay/pay'])
    // The same page is used again, so the failed payment must have freed the button.
    outcome = 'ok'
    await confirm(w)
    expect(kit.stack()).toHaveLength(2)
  })

  // Both rows fail before the channel is reached: a refusal shows the backend's own words, a
  // missing reply the general network text.
  it.each([
    ['an error reply shows its msg', () => kit.http.fail(paths.pay, '支付金额与订单不符'), '支付金额与订单不符'],
    ['no reply shows a short message', () => kit.http.on(paths.pay, { errMsg: 'request:fail timeout' }), NETWORK_FAILURE_TEXT],
  ])('preparing fails: %s, and nothing is paid', async (_case, script, msg) => {
    script()
    const w = await open()
    await confirm(w)
    expect(kit.ui.lastToast).toEqual({ title: msg, icon: 'none', duration: 1500 })
    expect(paid).toEqual([])
  })

  it('a double tap pays once', async () => {
    const w = await open()
    const button = w.findAll('button.page-button').find(b => b.text() === '确认提交')!
    // No settling between the clicks, so the second comes while the order is still being prepared.
    // Both the order request and the payment are counted, as either could be doubled.
    await button.trigger('click')
    await button.trigger('click')
    await kit.settle()
    expect(kit.http.to(paths.pay)).toHaveLength(1)
    expect(paid).toHaveLength(1)
  })

  it('logs when the platform cannot list its channels, and then fails the payment', async () => {
    // Replaced before opening, because the channels are listed while the page opens.
    channels = Promise.reject({ errMsg: 'getProvider:fail' })
    const w = await open()
    expect(kit.logs.some(l => l.values[0] === '获取支付通道失败：getProvider:fail')).toBe(true)
    await confirm(w)
    // `outcome` is still 'ok', so the failure can only come from the missing channel list.
    expect(kit.ui.lastToast?.title).toBe('支付失败')
  })
})

/**
 * The MicroMessenger part is what marks WeChat's built-in browser.
 */
const IN_WECHAT = 'Mozilla/5.0 (Linux; Android 13; V2218A) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI'

describe('in a browser the form follows who serves the channel', () => {
  /** The browser's own choice of form; what it would open is recorded instead of leaving the page. */
  const inBrowser = (served: PayChannels) => {
    kit.http.ok(paths.payChannels, served)
    // The spread keeps the browser's own choice between the website and app forms. A website
    // payment never settles, like a page that is being left, so no success or failure can follow;
    // an app payment succeeds at once.
    setPaymentPlatform({ ...browserPayment, channels: () => channels, pay: req => { paid.push(req); return req.form === 'web' ? new Promise<never>(() => {}) : Promise.resolve() } })
  }
  beforeEach(() => {
    kit.http.ok(paths.h5pay, { url: 'https://pay.example/alipay?x=1' }).ok(paths.h5wxpay, { url: 'https://pay.example/wx?y=2' })
  })

  // The leading number is the method's position in the list, 0 for Alipay and 1 for WeChat Pay,
  // and is used for the tap.
  it.each([
    [0, paths.h5pay, 'alipay', 'https://pay.example/alipay?x=1'],
    [1, paths.h5wxpay, 'wxpay', 'https://pay.example/wx?y=2'],
  ] as const)('a real provider: asks for the website order with a way back carrying the order, and opens it', async (method, endpoint, provider, url) => {
    inBrowser({ alipay: 'live', wxpay: 'live' })
    const w = await open()
    await w.findAll('.pay__method')[method].trigger('click')
    await confirm(w)
    const sent = kit.http.to(endpoint)[0].data as { orderId: string; amount: string; returnUrl: string }
    expect(sent).toMatchObject({ orderId: 'ZV1', amount: '500.50' })
    // A query inside a query: the zvPayReturn parameter holds a whole query string with the
    // order's fields, so it is taken out of the address first and then parsed on its own.
    const back = new URLSearchParams(new URL(sent.returnUrl).searchParams.get('zvPayReturn') ?? '')
    expect(Object.fromEntries(back)).toEqual({ ordersn: 'ZV1', amount: '500.50', name: '云栖府', buildingNo: '1号楼', unitNo: '1单元', houseNo: '301' })
    expect(paid).toEqual([{ provider, orderInfo: url, amount: '500.50', form: 'web' }])
    // A website payment must not order an app payment as well.
    expect(kit.http.to(paths.pay)).toHaveLength(0)
    expect(kit.http.to(paths.wxpay)).toHaveLength(0)
    // Leaving for the website is no success.
    expect(kit.stack()).toEqual(['pages/agent/pay/pay'])
  })

  it('each channel on its own: a real Alipay on its website, the WeChat Pay sandbox on its sheet', async () => {
    // One live and one sandbox channel at once, so a single decision for both would fail here.
    inBrowser({ alipay: 'live', wxpay: 'sandbox' })
    const w = await open()
    await w.findAll('.pay__method')[1].trigger('click')
    await confirm(w)
    expect(kit.http.to(paths.h5wxpay)).toHaveLength(0)
    expect(paid).toEqual([expect.objectContaining({ provider: 'wxpay', form: 'app' })])
    // The sandbox sheet reports success on the spot, and the success page opens on top.
    expect(kit.stack()).toHaveLength(2)
  })

  it('a native shell pays with the app string even where a real provider serves the channel', async () => {
    // inBrowser is not called, so the platform from beforeEach is in force. It does not bring the
    // browser's choice of form, and a live channel therefore still gets the app string.
    kit.http.ok(paths.payChannels, { alipay: 'live', wxpay: 'live' })
    const w = await open()
    await confirm(w)
    expect(kit.http.to(paths.h5pay)).toHaveLength(0)
    expect(paid).toEqual([{ provider: 'alipay', orderInfo: ALI_BODY, amount: '500.50', form: 'app' }])
  })

  it('inside WeChat\'s own browser a real WeChat Pay says "请在浏览器中打开" and orders nothing; Alipay still pays', async () => {
    // Faked before the page opens, so the page sees it whenever it asks.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IN_WECHAT)
    inBrowser({ alipay: 'live', wxpay: 'live' })
    const w = await open()
    await w.findAll('.pay__method')[1].trigger('click')
    // The block depends on the chosen method: it shows up on tapping WeChat Pay and is gone again
    // below once Alipay is chosen.
    expect(w.get('.pay__blocked').text()).toBe('请在浏览器中打开')
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    await confirm(w)
    expect(kit.http.to(paths.h5wxpay)).toHaveLength(0)
    expect(paid).toEqual([])
    await w.findAll('.pay__method')[0].trigger('click')
    expect(w.find('.pay__blocked').exists()).toBe(false)
    await confirm(w)
    expect(paid).toEqual([expect.objectContaining({ provider: 'alipay', form: 'web' })])
  })

  it('inside WeChat\'s browser the WeChat Pay sandbox still opens its sheet', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IN_WECHAT)
    // Same browser as above, but the sandbox needs no website, so neither the block nor the
    // website form applies.
    inBrowser({ alipay: 'sandbox', wxpay: 'sandbox' })
    const w = await open()
    await w.findAll('.pay__method')[1].trigger('click')
    expect(w.find('.pay__blocked').exists()).toBe(false)
    await confirm(w)
    expect(paid).toEqual([expect.objectContaining({ provider: 'wxpay', form: 'app' })])
  })
})
