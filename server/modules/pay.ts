/**
 * Backend module "pay": preparing the signed order of a pledge for WeChat Pay (`wxpay`) or Alipay (`pay`), and
 * the sandbox gateway that confirms a payment the way a provider's notification would (SANDBOX on). The
 * backend prices every order itself: the amount the app sends must be the order's, or nothing is prepared.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { paths } from '../../contract/paths'
import { PAY_NOTIFY_PATH, SANDBOX_CONFIRM_PATH, type AliPayOrder, type PaymentChannel, type WxPayOrder } from '../../contract/pay'
import { EnvelopeError, ok } from '../envelope'
import { parseYuan, yuanSchema } from '../money'
import { NotificationRefused, loadPaySettings, timeExpireOf, type PaymentProvider, type TradeOutcome } from '../pay/provider'
import { sandboxProviders } from '../pay/sandbox'
import { wechatFromEnv } from '../pay/wechat/provider'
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

/** A verified notification, applied; the next step makes every payment we cannot apply a refund. */
async function applyNotified(db: Db, channel: PaymentChannel, outcome: TradeOutcome, now: Date, log: FastifyBaseLogger): Promise<void> {
  if (outcome.state !== 'paid') return
  try {
    const order = await payableOrder(db, outcome.outTradeNo)
    if (order.amountCents !== outcome.amountCents) throw new EnvelopeError(ORDER_MSG.wrongAmount)
    await markPaid(db, order.ordersn, channel, now)
  } catch (e) {
    if (!(e instanceof EnvelopeError)) throw e
    log.warn({ channel, outTradeNo: outcome.outTradeNo, reason: e.message }, 'verified payment not applied')
  }
}

export default async function pay(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app
  const paySettings = loadPaySettings(settings)
  const onNotified = (channel: PaymentChannel, outcome: TradeOutcome, log: FastifyBaseLogger) => applyNotified(db, channel, outcome, app.clock.now(), log)
  const sandbox = settings.sandbox ? sandboxProviders(paySettings) : undefined
  const providers: Partial<Record<PaymentChannel, PaymentProvider>> = sandbox ? { alipay: sandbox.alipay, wxpay: sandbox.wxpay } : {}
  // WeChat Pay: a configured merchant takes the channel over from the sandbox; malformed keys stop the start.
  const wechat = wechatFromEnv(process.env, { now: () => app.clock.now() })
  if (wechat) providers.wxpay = wechat

  async function prepare(channel: PaymentChannel, memberId: number, body: { orderId: string; amount: string | number }, ip: string) {
    const now = app.clock.now()
    const switches = await readSettings(db, [SWITCH[channel]])
    if (switches[SWITCH[channel]] !== '0') throw new EnvelopeError(PAY_MSG.switchedOff)
    const provider = providers[channel]
    if (!provider) throw new EnvelopeError(PAY_MSG.noProvider)
    await settleAnnouncements(db, now)
    const order = await payableOrder(db, body.orderId, memberId)
    if (centsOf(body.amount) !== order.amountCents) throw new EnvelopeError(ORDER_MSG.wrongAmount)
    return provider.prepare({
      outTradeNo: order.ordersn, amountCents: order.amountCents, subject: ORDER_SUBJECT, timeExpire: timeExpireOf(order.payDeadline), form: 'app', payerIp: ip,
    }, now)
  }

  app.post(paths.wxpay, { schema: { body: payBody, response: envelopeOf(wxPayOrder) }, config: payConfig }, async req => {
    const prepared = await prepare('wxpay', req.member.id, req.body, req.ip)
    if (prepared.form !== 'app' || prepared.channel !== 'wxpay') throw new EnvelopeError(PAY_MSG.noProvider)
    const order: WxPayOrder = prepared.order
    return ok(order)
  })

  app.post(paths.pay, { schema: { body: payBody, response: envelopeOf(aliPayOrder) }, config: payConfig }, async req => {
    const prepared = await prepare('alipay', req.member.id, req.body, req.ip)
    if (prepared.form !== 'app' || prepared.channel !== 'alipay') throw new EnvelopeError(PAY_MSG.noProvider)
    const order: AliPayOrder = prepared.order
    return ok(order)
  })

  // The providers' notifications, read raw: the signature covers the body exactly as sent, so no parser may
  // touch it first. Alipay posts a form, WeChat Pay JSON; both reach the handler as text, on these routes only.
  await app.register(async notify => {
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => { done(null, body) })
    for (const channel of ['alipay', 'wxpay'] as const) {
      notify.post(PAY_NOTIFY_PATH[channel], { schema: { response: { 200: { type: 'string' }, '2xx': { type: 'string' }, '4xx': { type: 'string' } } }, config: { auth: 'none' } }, async (req, reply) => {
        const provider = providers[channel]
        if (!provider) return reply.code(404).type('text/plain').send('not open')
        const now = app.clock.now()
        const raw = { body: typeof req.body === 'string' ? req.body : '', headers: req.headers }
        let answer
        try {
          const outcome = await provider.verifyNotification(raw, now)
          await onNotified(channel, outcome, req.log)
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
    const order = await payableOrder(db, verified.outTradeNo)
    if (verified.amountCents !== order.amountCents) throw new EnvelopeError(ORDER_MSG.wrongAmount)
    await markPaid(db, order.ordersn, channel, now, req.ip)
    sandbox.settled(verified.outTradeNo)
    return ok(null, PAY_MSG.paid)
  })
}
