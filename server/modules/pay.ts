/**
 * Backend module "pay": preparing the signed order of a pledge for WeChat Pay (`wxpay`) or Alipay (`pay`), and
 * the sandbox gateway that confirms a payment the way a provider's notification would (SANDBOX on). The
 * backend prices every order itself: the amount the app sends must be the order's, or nothing is prepared.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { SANDBOX_CONFIRM_PATH, type AliPayOrder, type PaymentChannel, type WxPayOrder } from '../../contract/pay'
import { EnvelopeError, ok } from '../envelope'
import { parseYuan, yuanSchema } from '../money'
import { loadPaySettings, type PaymentProvider } from '../pay/provider'
import { sandboxProvider } from '../pay/sandbox'
import { markPaid, ORDER_MSG, payableOrder, settleAnnouncements } from '../repo/announcements'
import { readSettings } from '../repo/settings'
import { aliPayOrder, envelopeOf, nothing, wxPayOrder } from '../replies'

export const PAY_MSG = {
  badAmount: '支付金额不正确',
  switchedOff: '该支付方式暂未开放',
  noProvider: '支付服务暂未开通',
  noOrder: '请提供订单号',
  badOrder: '订单号不正确',
  paid: '支付成功',
} as const

const ORDER_SUBJECT = '揭榜保证金'

/** An amount the app or the provider sends, in cents; anything that is no amount is refused. */
function centsOf(amount: string | number): number {
  const parsed = parseYuan(amount)
  if ('refused' in parsed) throw new EnvelopeError(PAY_MSG.badAmount)
  return parsed.cents
}

const payBody = {
  type: 'object',
  required: ['orderId', 'amount'],
  properties: { orderId: { type: 'string', minLength: 1, maxLength: 64 }, amount: yuanSchema },
} as const
const payConfig = { invalidMsg: { orderId: PAY_MSG.noOrder, amount: PAY_MSG.badAmount }, tooLongMsg: { orderId: PAY_MSG.badOrder } }
const confirmBody = {
  type: 'object',
  required: ['channel', 'orderInfo', 'amount'],
  properties: {
    channel: { type: 'string', enum: ['alipay', 'wxpay'] },
    orderInfo: { type: 'string', minLength: 1, maxLength: 4096 },
    amount: yuanSchema,
  },
} as const

/** The settings switch of each channel: 0 means offered. */
const SWITCH: Record<PaymentChannel, 'ailpay' | 'wechat'> = { alipay: 'ailpay', wxpay: 'wechat' }

export default async function pay(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app
  const paySettings = loadPaySettings(settings)
  // Real providers plug in here once built; until then only the sandbox can take payments.
  const provider: PaymentProvider | undefined = settings.sandbox ? sandboxProvider(paySettings) : undefined

  async function prepare<T>(channel: PaymentChannel, memberId: number, body: { orderId: string; amount: string | number }, make: (p: PaymentProvider, order: { ordersn: string; amountCents: number }) => T): Promise<T> {
    const now = app.clock.now()
    const switches = await readSettings(db, [SWITCH[channel]])
    if (switches[SWITCH[channel]] !== '0') throw new EnvelopeError(PAY_MSG.switchedOff)
    if (!provider) throw new EnvelopeError(PAY_MSG.noProvider)
    await settleAnnouncements(db, now)
    const order = await payableOrder(db, body.orderId, memberId)
    if (centsOf(body.amount) !== order.amountCents) throw new EnvelopeError(ORDER_MSG.wrongAmount)
    return make(provider, order)
  }

  app.post(paths.wxpay, { schema: { body: payBody, response: envelopeOf(wxPayOrder) }, config: payConfig }, async req => {
    const order: WxPayOrder = await prepare('wxpay', req.member.id, req.body, (p, o) => p.prepareWxpay({ ...o, subject: ORDER_SUBJECT }, app.clock.now()))
    return ok(order)
  })

  app.post(paths.pay, { schema: { body: payBody, response: envelopeOf(aliPayOrder) }, config: payConfig }, async req => {
    const order: AliPayOrder = await prepare('alipay', req.member.id, req.body, (p, o) => p.prepareAlipay({ ...o, subject: ORDER_SUBJECT }, app.clock.now()))
    return ok(order)
  })

  if (!settings.sandbox || !provider) return
  const sandbox = provider

  // The provider's side, not the member's: no token, the signature of the order text is the proof.
  app.post(SANDBOX_CONFIRM_PATH, {
    schema: { body: confirmBody, response: envelopeOf(nothing) },
    config: { auth: 'none', invalidMsg: { amount: PAY_MSG.badAmount } },
  }, async req => {
    const { channel, orderInfo, amount } = req.body
    let verified: ReturnType<typeof sandbox.verify>
    try {
      verified = sandbox.verify(channel, orderInfo)
    } catch (e) {
      // A notification that fails its check is someone trying, or a misconfigured provider: worth a look.
      req.log.warn({ channel, reason: (e as Error).message }, 'payment notification refused')
      throw e
    }
    const now = app.clock.now()
    await settleAnnouncements(db, now)
    const order = await payableOrder(db, verified.ordersn)
    const approved = centsOf(amount)
    if (approved !== order.amountCents || (verified.amountCents !== undefined && verified.amountCents !== order.amountCents)) {
      throw new EnvelopeError(ORDER_MSG.wrongAmount)
    }
    await markPaid(db, order.ordersn, channel, now, req.ip)
    app.metrics.count('payment', channel)
    return ok(null, PAY_MSG.paid)
  })
}
