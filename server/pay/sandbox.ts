/**
 * The sandbox payment provider: it signs prepared orders with the sandbox secret (HMAC-SHA256) and checks an
 * order text the way a provider's notification is checked, so nothing is paid that this backend did not issue.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AliPayOrder, PaymentChannel, WxPayOrder } from '../../contract/pay'
import { EnvelopeError } from '../envelope'
import { displayDate } from '../format'
import { parseYuan, yuanText } from '../money'
import type { OrderToPay, PaymentProvider, PaySettings, VerifiedPayment } from './provider'

export const SANDBOX_MSG = {
  malformed: '订单信息格式不正确',
  forged: '签名校验失败',
  merchant: '商户号不匹配',
} as const

const WX_PACKAGE = 'Sign=WXPay'
const WX_PREPAY_PREFIX = 'wx_sandbox_'
/**
 * 16 bytes give 32 hex characters, so two preparations of one order within the same second still
 * get different signatures.
 */
const NONCE_BYTES = 16

/** "k=v&k=v" over the fields in key order, the sign itself left out. */
function canonical(fields: Record<string, string>): string {
  // Sorting makes the text independent of the order the fields arrive in: { b: '2', a: '1', sign:
  // 'X' } gives "a=1&b=2".
  return Object.keys(fields).filter(k => k !== 'sign').sort().map(k => `${k}=${fields[k]}`).join('&')
}

/**
 * No issued order is stored here: verify recomputes the signature from the secret, so changing the
 * secret makes orders prepared earlier fail as forged.
 */
export function sandboxProvider(settings: PaySettings): PaymentProvider {
  const sign = (fields: Record<string, string>) => createHmac('sha256', settings.sandboxSecret).update(canonical(fields), 'utf8').digest('hex').toUpperCase()
  const signed = (fields: Record<string, string>, given: unknown) => {
    if (typeof given !== 'string') return false
    const expected = Buffer.from(sign(fields))
    const actual = Buffer.from(given)
    // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
    // Case matters: the digest is 64 upper-case hex digits.
    return actual.length === expected.length && timingSafeEqual(actual, expected)
  }
  const nonce = () => randomBytes(NONCE_BYTES).toString('hex')

  function verifyWx(orderInfo: string): VerifiedPayment {
    let parsed: unknown
    try {
      parsed = JSON.parse(orderInfo)
    } catch {
      throw new EnvelopeError(SANDBOX_MSG.malformed)
    }
    const o = parsed as Record<string, unknown> | null
    const keys = ['appid', 'partnerid', 'prepayid', 'timestamp', 'noncestr', 'package', 'sign'] as const
    if (!o || typeof o !== 'object' || keys.some(k => o[k] === undefined || o[k] === null) || typeof o.timestamp !== 'number') {
      throw new EnvelopeError(SANDBOX_MSG.malformed)
    }
    // The timestamp arrives as a JSON number although prepareWxpay hands it out as a text;
    // String() turns 1700000000 back into the digits that were signed.
    const fields = Object.fromEntries(keys.filter(k => k !== 'sign').map(k => [k, String(o[k])]))
    if (!signed(fields, o.sign)) throw new EnvelopeError(SANDBOX_MSG.forged)
    // Reached only with a valid signature, so this catches an order signed under a merchant id
    // that the settings no longer hold.
    if (fields.partnerid !== settings.wxpayMchId) throw new EnvelopeError(SANDBOX_MSG.merchant)
    if (!fields.prepayid.startsWith(WX_PREPAY_PREFIX)) throw new EnvelopeError(SANDBOX_MSG.malformed)
    // The signed fields carry no amount, so amountCents stays undefined for this channel.
    return { ordersn: fields.prepayid.slice(WX_PREPAY_PREFIX.length) }
  }

  function verifyAli(orderInfo: string): VerifiedPayment {
    const params = new URLSearchParams(orderInfo)
    const fields: Record<string, string> = {}
    for (const [k, v] of params) {
      // Without this a repeated key would silently overwrite the earlier value.
      if (k in fields) throw new EnvelopeError(SANDBOX_MSG.malformed)
      fields[k] = v
    }
    for (const k of ['app_id', 'out_trade_no', 'total_amount', 'sign']) if (!fields[k]) throw new EnvelopeError(SANDBOX_MSG.malformed)
    if (!signed(fields, fields.sign)) throw new EnvelopeError(SANDBOX_MSG.forged)
    // Undoes yuanText: 128050 cents went out as "1280.50" and come back as 128050. A zero amount
    // is refused even when correctly signed.
    const amount = parseYuan(fields.total_amount)
    if ('refused' in amount) throw new EnvelopeError(SANDBOX_MSG.malformed)
    return { ordersn: fields.out_trade_no, amountCents: amount.cents }
  }

  return {
    prepareWxpay(order: OrderToPay, now: Date): WxPayOrder {
      const fields = {
        appid: settings.wxpayAppId,
        partnerid: settings.wxpayMchId,
        prepayid: `${WX_PREPAY_PREFIX}${order.ordersn}`,
        timestamp: String(Math.floor(now.getTime() / 1000)),
        noncestr: nonce(),
        package: WX_PACKAGE,
      }
      // The returned names differ from the signed ones; the signature covers the names in
      // `fields`, which verifyWx expects back.
      return { appId: fields.appid, prepayId: fields.prepayid, timeStamp: fields.timestamp, nonceStr: fields.noncestr, packAge: fields.package, paySign: sign(fields) }
    },

    prepareAlipay(order: OrderToPay, now: Date): AliPayOrder {
      const fields: Record<string, string> = {
        app_id: settings.alipayAppId,
        out_trade_no: order.ordersn,
        total_amount: yuanText(order.amountCents),
        subject: order.subject,
        timestamp: displayDate(now.toISOString()),
        nonce: nonce(),
        sign_type: 'HMAC-SHA256',
      }
      // The signature covers the raw values, not the encoded ones: a subject "a b" travels as
      // "a+b", and verifyAli decodes it before recomputing the signature.
      const body = new URLSearchParams(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1)))
      body.append('sign', sign(fields))
      return { body: body.toString() }
    },

    verify(channel: PaymentChannel, orderInfo: string): VerifiedPayment {
      return channel === 'wxpay' ? verifyWx(orderInfo) : verifyAli(orderInfo)
    },
  }
}
