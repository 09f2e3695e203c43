/**
 * Backend module "pay": preparing the signed order of a pledge for WeChat Pay (`wxpay`) or Alipay (`pay`), and
 * the sandbox gateway that confirms a payment the way a provider's notification would (SANDBOX on). The
 * backend prices every order itself: the amount the app sends must be the order's, or nothing is prepared.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import {
  PAY_NOTIFY_PATH, payChannelsSchema, payStateSchema, SANDBOX_CONFIRM_PATH, webPayOrderSchema as webPayOrder, type AliPayOrder, type PayChannels, type PaymentChannel, type PayState,
  type WebPayOrder, type WxPayOrder,
} from '../../contract/pay'
import { EnvelopeError, ok } from '../envelope'
import { parseYuan, yuanSchema } from '../money'
import { payProvidersFor, registerPaymentJobs } from '../pay/index'
import { Payments } from '../pay/payments'
import { NotificationRefused, type PayForm } from '../pay/provider'
import { ORDER_MSG, payableOrder, settleAnnouncements } from '../repo/announcements'
import { readSettings } from '../repo/settings'
import { aliPayOrder, envelopeOf, nothing, wxPayOrder } from '../replies'

export const PAY_MSG = {
  badAmount: '支付金额不正确',
  switchedOff: '该支付方式暂未开放',
  noProvider: '支付服务暂未开通',
  noOrder: '请提供订单号',
  badOrder: '订单号不正确',
  paid: '支付成功',
  badReturn: '返回地址不正确',
  inWeChat: '请在浏览器中打开',
} as const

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
const webPayBody = {
  type: 'object',
  required: ['orderId', 'amount', 'returnUrl'],
  properties: { ...payBody.properties, returnUrl: { type: 'string', minLength: 1, maxLength: 512, pattern: '^https?://' } },
} as const
const webPayConfig = { invalidMsg: { ...payConfig.invalidMsg, returnUrl: PAY_MSG.badReturn }, tooLongMsg: payConfig.tooLongMsg }
const stateQuery = {
  type: 'object',
  required: ['ordersn'],
  properties: { ordersn: { type: 'string', minLength: 1, maxLength: 64 } },
} as const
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
  const { providers, sandbox } = payProvidersFor(settings)
  const payments = new Payments(db, providers, app.log, channel => app.metrics.count('payment', channel))
  registerPaymentJobs(payments)

  async function prepare(channel: PaymentChannel, memberId: number, body: { orderId: string; amount: string | number }, form: PayForm, ip: string, returnUrl?: string) {
    const switches = await readSettings(db, [SWITCH[channel]])
    if (switches[SWITCH[channel]] !== '0') throw new EnvelopeError(PAY_MSG.switchedOff)
    if (!providers[channel]) throw new EnvelopeError(PAY_MSG.noProvider)
    return payments.prepare({ channel, memberId, ordersn: body.orderId, amountCents: centsOf(body.amount), form, payerIp: ip, returnUrl, quitUrl: returnUrl }, app.clock.now())
  }

  app.post(paths.wxpay, { schema: { body: payBody, response: envelopeOf(wxPayOrder) }, config: payConfig }, async req => {
    const prepared = await prepare('wxpay', req.member.id, req.body, 'app', req.ip)
    if (prepared.form !== 'app' || prepared.channel !== 'wxpay') throw new EnvelopeError(PAY_MSG.noProvider)
    const order: WxPayOrder = prepared.order
    return ok(order)
  })

  app.post(paths.pay, { schema: { body: payBody, response: envelopeOf(aliPayOrder) }, config: payConfig }, async req => {
    const prepared = await prepare('alipay', req.member.id, req.body, 'app', req.ip)
    if (prepared.form !== 'app' || prepared.channel !== 'alipay') throw new EnvelopeError(PAY_MSG.noProvider)
    const order: AliPayOrder = prepared.order
    return ok(order)
  })

  // Which form the browser pays in follows from this: a real provider's website, or the sandbox's sheet.
  const kinds: PayChannels = { alipay: 'closed', wxpay: 'closed' }
  for (const channel of ['alipay', 'wxpay'] as const) {
    const provider = providers[channel]
    kinds[channel] = !provider ? 'closed' : provider === sandbox?.[channel] ? 'sandbox' : 'live'
  }
  app.get(paths.payChannels, { schema: { response: envelopeOf(payChannelsSchema) } }, () => ok(kinds))

  // The browser pays on the provider's mobile website and comes back to `returnUrl`, paid or not.
  for (const [path, channel] of [[paths.h5pay, 'alipay'], [paths.h5wxpay, 'wxpay']] as const) {
    app.post(path, { schema: { body: webPayBody, response: envelopeOf(webPayOrder) }, config: webPayConfig }, async req => {
      // WeChat's own browser cannot open the WeChat Pay website; nothing is ordered there.
      if (channel === 'wxpay' && /micromessenger/i.test(req.headers['user-agent'] ?? '')) throw new EnvelopeError(PAY_MSG.inWeChat)
      // The provider sends the member back there: only to where the app that asked runs, never to another site.
      if (!returnsHome(req.body.returnUrl, req.headers.origin, `${req.protocol}://${req.headers.host ?? ''}`)) throw new EnvelopeError(PAY_MSG.badReturn)
      const prepared = await prepare(channel, req.member.id, req.body, 'web', req.ip, req.body.returnUrl)
      if (prepared.form !== 'web') throw new EnvelopeError(PAY_MSG.noProvider)
      const order: WebPayOrder = { url: prepared.url }
      return ok(order)
    })
  }

  // The return path: the provider is asked, the redirect is not believed.
  app.get(paths.payState, {
    schema: { querystring: stateQuery, response: envelopeOf(payStateSchema) },
    config: { invalidMsg: { ordersn: PAY_MSG.noOrder } },
  }, async req => {
    const state: PayState = await payments.stateOf(req.member.id, req.query.ordersn, app.clock.now())
    return ok({ state })
  })

  // The providers' notifications, read raw: the signature covers the body exactly as sent, so no parser may
  // touch it first. Alipay posts a form, WeChat Pay JSON; both reach the handler as text, on these routes only.
  await app.register(async notify => {
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => { done(null, body) })
    for (const channel of ['alipay', 'wxpay'] as const) {
      notify.post(PAY_NOTIFY_PATH[channel], { schema: { response: { 200: { type: 'string' }, '2xx': { type: 'string' }, '4xx': { type: 'string' } } }, config: { auth: 'none' } }, async (req, reply) => {
        const provider = providers[channel]
        if (!provider) return reply.code(404 as 200).type('text/plain').send('not open')
        const now = app.clock.now()
        const raw = { body: typeof req.body === 'string' ? req.body : '', headers: req.headers }
        let answer
        try {
          const outcome = await provider.verifyNotification(raw, now)
          await payments.apply(channel, outcome, now, req.ip)
          answer = provider.acknowledge(true)
        } catch (e) {
          if (!(e instanceof NotificationRefused)) throw e
          req.log.warn({ channel, provider: provider.name, reason: e.message }, 'payment notification refused')
          answer = provider.acknowledge(false)
        }
        return reply.code(answer.status as 200).type(answer.contentType).send(answer.body)
      })
    }
  })

  if (!sandbox) return

  // The provider's side, not the member's: no token, the signature of the order text is the proof.
  app.post(SANDBOX_CONFIRM_PATH, {
    schema: { body: confirmBody, response: envelopeOf(nothing) },
    config: { auth: 'none', invalidMsg: { amount: PAY_MSG.badAmount } },
  }, async req => {
    const { channel } = req.body
    const now = app.clock.now()
    let verified
    try {
      verified = await sandbox[channel].verifyNotification({ body: JSON.stringify(req.body), headers: req.headers }, now)
    } catch (e) {
      // A notification that fails its check is someone trying, or a misconfigured provider: worth a look.
      req.log.warn({ channel, reason: (e as Error).message }, 'payment notification refused')
      throw e instanceof NotificationRefused ? new EnvelopeError(e.message) : e
    }
    await settleAnnouncements(db, now)
    // The sheet has not charged yet: what the books refuse is refused on the sheet, and nothing is paid.
    const trade = await db.selectFrom('pay_trade').select(['ordersn', 'status']).where('out_trade_no', '=', verified.outTradeNo).where('channel', '=', channel).executeTakeFirst()
    const order = await payableOrder(db, trade?.ordersn ?? verified.outTradeNo)
    if (verified.amountCents !== order.amountCents) throw new EnvelopeError(ORDER_MSG.wrongAmount)
    if (!trade) throw new EnvelopeError(ORDER_MSG.unknown)
    if (trade.status !== 'open') throw new EnvelopeError(trade.status === 'paid' ? ORDER_MSG.paid : ORDER_MSG.closed)
    sandbox.settled(verified.outTradeNo)
    const applied = await payments.apply(channel, verified, now, req.ip)
    if (!applied.paid) throw new EnvelopeError(applied.refundNo ? ORDER_MSG.closed : ORDER_MSG.paid)
    return ok(null, PAY_MSG.paid)
  })
}

/** A return address on the page's own origin (the browser's `Origin`), or without one on the address this request reached. */
function returnsHome(returnUrl: string, origin: string | undefined, reached: string): boolean {
  try {
    return new URL(returnUrl).origin === new URL(origin ?? reached).origin
  } catch {
    return false
  }
}
