/**
 * Payment through the phone's channels "alipay" and "wxpay", in the form that fits where the app runs. A native
 * shell puts in its own platform and always pays with the app string. A browser has no payment app: for a
 * channel a real provider serves it pays on the provider's website and comes back to the app; for a channel
 * the backend's sandbox serves it opens the labelled sandbox sheet, which shows the channel, the amount and
 * the order text the channel would receive, and the tester pays, fails or cancels. Paying there hands the order
 * text to the sandbox gateway, which checks it the way a provider's notification is checked and marks the
 * order paid; only its yes is a success.
 */
import { request } from '../http'
import { openSandbox } from '../sandbox'
import type { PayChannel, PaymentForm, PaymentRequest, PaymentService } from './types'
import type { PayProviderKind } from '@contract/pay'

export type { PaymentForm } from './types'

export interface PaymentChannelInfo {
  id: PayChannel
  description: string
}

/** What every payment outcome other than success rejects with, as the phone reports it. */
export interface PaymentFailure {
  errMsg: string
}

/** Who serves a channel at the backend: its sandbox, a real provider, or nobody. */
export type ProviderKind = PayProviderKind

export interface PaymentPlatform extends PaymentService {
  /** The channels the phone can pay through. */
  channels(): Promise<PaymentChannelInfo[]>
  /** Which form of order this platform pays a channel in, given who serves it; without it, the app string. */
  formFor?(kind: ProviderKind): PaymentForm
}

const CHANNEL_NAMES: Record<PayChannel, string> = { alipay: '支付宝', wxpay: '微信支付' }
const SERVICE_NAMES: Record<PayChannel, string> = { alipay: '支付宝支付', wxpay: '微信支付' }

/** The sandbox gateway under the default backend; the app points it at its configured backend. */
let gatewayUrl = '/api/pay/sandbox/confirm'

export function setSandboxGateway(url: string): void {
  gatewayUrl = url
}

const failure = (reason: string): PaymentFailure => ({ errMsg: `requestPayment:fail ${reason}` })

interface GatewayReply {
  code?: unknown
  msg?: unknown
}

async function confirmAtGateway(req: PaymentRequest): Promise<void> {
  let reply
  try {
    reply = await request({ url: gatewayUrl, method: 'POST', data: { channel: req.provider, orderInfo: req.orderInfo, amount: req.amount ?? '' } })
  } catch (e) {
    throw failure((e as Partial<PaymentFailure>)?.errMsg ?? 'network')
  }
  const body = reply.data as GatewayReply | undefined
  if (reply.statusCode === 200 && body?.code === 0) return
  throw failure(typeof body?.msg === 'string' && body.msg ? body.msg : `gateway ${reply.statusCode}`)
}

type SheetChoice = 'pay' | 'fail' | 'cancel'

/** The sandbox sheet and the sandbox gateway, standing in for the phone's payment app. */
export const sandboxPayment: PaymentPlatform = {
  channels: () => Promise.resolve((Object.keys(CHANNEL_NAMES) as PayChannel[]).map(id => ({ id, description: CHANNEL_NAMES[id] }))),

  async pay(req: PaymentRequest): Promise<void> {
    if (!req.provider || !(req.provider in CHANNEL_NAMES)) throw failure('no channel')
    const choice = await openSandbox<SheetChoice>({
      service: SERVICE_NAMES[req.provider],
      rows: [
        ['支付通道', `${req.provider}（${CHANNEL_NAMES[req.provider]}）`],
        ['金额', req.amount === undefined ? '—' : `￥${req.amount}`],
        ['订单信息', req.orderInfo],
      ],
      actions: [
        { label: '支付', value: 'pay', primary: true },
        { label: '支付失败', value: 'fail' },
        { label: '取消', value: 'cancel' },
      ],
    })
    if (choice === 'cancel') throw failure('cancel')
    if (choice !== 'pay') throw failure('sandbox')
    await confirmAtGateway(req)
  },
}

/**
 * The browser against real providers: the order is the provider's payment website, which the payer leaves
 * for and comes back from (to `paymentReturnUrl`). Leaving the page, the payment never settles here: what
 * happened is asked of the backend on the way back.
 */
export const websitePayment: PaymentPlatform = {
  formFor: () => 'web',
  channels: sandboxPayment.channels,
  pay(req: PaymentRequest): Promise<void> {
    if (!/^https?:\/\//.test(req.orderInfo)) return Promise.reject(failure('no payment page'))
    globalThis.location.assign(req.orderInfo)
    return new Promise<never>(() => {})
  },
}

/** A browser: the provider's website for a real provider, the sandbox sheet for the sandbox. */
export const browserPayment: PaymentPlatform = {
  channels: sandboxPayment.channels,
  formFor: kind => (kind === 'live' ? 'web' : 'app'),
  pay: req => (req.form === 'web' ? websitePayment : sandboxPayment).pay(req),
}

const RETURN_PARAM = 'zvPayReturn'

/** The app's own address with what the return page needs (order number, amount, house), for the provider. */
export function paymentReturnUrl(query: Record<string, string>): string {
  const url = new URL(globalThis.location.href)
  url.hash = ''
  url.search = ''
  url.searchParams.set(RETURN_PARAM, new URLSearchParams(query).toString())
  return url.toString()
}

/** What the app was opened with on the way back from a payment website, taken out of the address; null otherwise. */
export function returnedPayment(): Record<string, string> | null {
  const loc = globalThis.location
  if (!loc) return null
  const url = new URL(loc.href)
  const carried = url.searchParams.get(RETURN_PARAM)
  if (carried === null) return null
  url.searchParams.delete(RETURN_PARAM)
  // A reload must not come "back" twice.
  globalThis.history?.replaceState(null, '', url.toString())
  return Object.fromEntries(new URLSearchParams(carried))
}

let platform: PaymentPlatform = browserPayment

/** A native shell (or a test) puts its own platform in; null goes back to the browser's. */
export function setPaymentPlatform(next: PaymentPlatform | null): void {
  platform = next ?? browserPayment
}

/** The form of order the current platform pays a channel in that `kind` serves. */
export function paymentForm(kind: ProviderKind): PaymentForm {
  return platform.formFor?.(kind) ?? 'app'
}

/** The channels the phone reports. */
export function paymentChannels(): Promise<PaymentChannelInfo[]> {
  return platform.channels()
}

/** Resolves when the payment succeeded; rejects with a PaymentFailure on every other outcome. */
export function requestPayment(req: PaymentRequest): Promise<void> {
  return platform.pay(req)
}
