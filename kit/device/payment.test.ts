/*
 * Drives payment requests through the default browser platform with two doubles: a fake transport
 * that records gateway calls, and a sheet answerer that records each sandbox sheet and picks the
 * tester's choice. A payment passes from the sheet to the gateway only for the choice "pay", so
 * the tests check the sheets shown, the calls sent and the errMsg rejected with. The doubles sit
 * in module state of the code under test, which is why they are set and cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setTransport } from '../http'
import { setSandboxAnswerer, type SandboxSheet } from '../sandbox'
import { envelope, FakeTransport } from '../testing'
import { paymentChannels, paymentForm, requestPayment, setPaymentPlatform, setSandboxGateway, type ProviderKind } from './payment'

const GATEWAY = 'http://backend.test/api/pay/sandbox/confirm'
/**
 * The order text is JSON rather than an http address, so the sandbox sheet can show it but website
 * payment has to reject it.
 */
const ORDER = { provider: 'wxpay' as const, orderInfo: '{"appid":"wx1","timestamp":1700000000}', amount: '500.00' }

let http: FakeTransport
let sheets: SandboxSheet<string>[]
const answer = (choice: string) => setSandboxAnswerer(sheet => { sheets.push(sheet); return Promise.resolve(choice) })

beforeEach(() => {
  http = new FakeTransport()
  sheets = []
  setTransport(http)
  setSandboxGateway(GATEWAY)
})
afterEach(() => {
  setTransport(null)
  setSandboxAnswerer(null)
  setPaymentPlatform(null)
})

describe('sandbox payment', () => {
  it('shows the channel, the amount and the order text the channel would receive', async () => {
    answer('cancel')
    // Cancelling rejects by design; the rejection is swallowed because this test looks at the
    // recorded sheet alone.
    await requestPayment(ORDER).catch(() => {})
    expect(sheets[0].service).toBe('微信支付')
    expect(sheets[0].rows).toEqual([['支付通道', 'wxpay（微信支付）'], ['金额', '￥500.00'], ['订单信息', ORDER.orderInfo]])
    expect(sheets[0].actions.map(a => a.label)).toEqual(['支付', '支付失败', '取消'])
  })

  it('succeeds only once the gateway has accepted the order text it was sent', async () => {
    answer('pay')
    http.on('/pay/sandbox/confirm', envelope(null))
    await expect(requestPayment(ORDER)).resolves.toBeUndefined()
    expect(http.to('/pay/sandbox/confirm')).toHaveLength(1)
    expect(http.sent[0]).toMatchObject({ url: GATEWAY, method: 'POST', data: { channel: 'wxpay', orderInfo: ORDER.orderInfo, amount: '500.00' } })
  })

  // Each row gives the tester's choice, the gateway's script, the expected errMsg and the number
  // of gateway calls. With no route scripted, the transport's own errMsg ends up behind the
  // payment prefix. A failed or cancelled sheet must leave the count at 0.
  it.each([
    ['the gateway refuses', 'pay', () => http.fail('/pay/sandbox/confirm', '签名校验失败'), 'requestPayment:fail 签名校验失败', 1],
    ['the gateway is unreachable', 'pay', () => http, 'requestPayment:fail request:fail no route in fake transport', 1],
    ['the tester fails it', 'fail', () => http, 'requestPayment:fail sandbox', 0],
    ['the tester cancels', 'cancel', () => http, 'requestPayment:fail cancel', 0],
  ])('fails when %s', async (_case, choice, script, errMsg, gatewayCalls) => {
    answer(choice)
    script()
    await expect(requestPayment(ORDER)).rejects.toEqual({ errMsg })
    expect(http.to('/pay/sandbox/confirm')).toHaveLength(gatewayCalls)
  })

  it('reports both channels', async () => {
    expect((await paymentChannels()).map(c => c.id)).toEqual(['alipay', 'wxpay'])
  })
})

describe('the form, by where the app runs', () => {
  it.each<[ProviderKind, 'app' | 'web', 'app' | 'web']>([
    ['live', 'web', 'app'],
    ['sandbox', 'app', 'app'],
    ['closed', 'app', 'app'],
  ])('a channel served by %s: the browser asks for the %s form, a native shell for the %s form', (kind, browser, native) => {
    expect(paymentForm(kind)).toBe(browser)
    // This platform has no formFor, so paymentForm falls back to "app" whatever the kind.
    setPaymentPlatform({ channels: () => Promise.resolve([]), pay: () => Promise.resolve() })
    expect(paymentForm(kind)).toBe(native)
  })

  it('the browser opens the sheet for the app form only; a website order that is no address fails without a sheet', async () => {
    answer('cancel')
    // The address check comes before any navigation, so the rejection leaves the page where it is.
    await expect(requestPayment({ ...ORDER, form: 'web' })).rejects.toEqual({ errMsg: 'requestPayment:fail no payment page' })
    expect(sheets).toEqual([])
    await expect(requestPayment({ ...ORDER, form: 'app' })).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(sheets).toHaveLength(1)
  })
})
