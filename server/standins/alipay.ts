/**
 * A stand-in for Alipay's open-platform gateway in certificate mode, for the transfer to a bank card and its query.
 * It checks each request as the gateway documents: the RSA2 signature over the sorted parameters with the app's
 * public key (taken from the app's certificate), and the serial numbers of the app's and the root certificates.
 * It answers signed with its own private key, naming its certificate by serial number, and keeps the orders it
 * took, so a transfer sent twice with one key pays once and a query tells what happened.
 */
import { createHash, createSign, createVerify, generateKeyPairSync, X509Certificate } from 'node:crypto'
import { startHttpStandIn, type Misbehaviour, type RunningStandIn, type StandInRequest } from './http'

/** Alipay's serial number of a certificate: MD5 of its issuer, most specific name first, and its decimal serial. */
export function alipayCertSn(pem: string): string {
  const cert = new X509Certificate(pem)
  const issuer = cert.issuer.split('\n').reverse().join(',')
  return createHash('md5').update(issuer + BigInt(`0x${cert.serialNumber}`).toString(10), 'utf8').digest('hex')
}

/** The string a request's signature covers: every parameter but `sign`, sorted, as key=value joined by &. */
export function alipaySignString(params: Record<string, string>): string {
  return Object.keys(params).filter(k => k !== 'sign' && params[k] !== '').sort().map(k => `${k}=${params[k]}`).join('&')
}

export type TransferStatus = 'SUCCESS' | 'DEALING' | 'FAIL' | 'REFUND'

/** What the stand-in does with the next transfer call. */
export type TransferScript =
  | { status: TransferStatus; failReason?: string }
  | { refuse: string; subMsg?: string }
  /** Takes the order (with this status) but answers with HTTP 500, or not at all. */
  | { takeThen: 'http500' | 'silent'; status: TransferStatus }
  /** Answers signed with another key. */
  | { forgedSignature: true; status: TransferStatus }

export interface AlipayOrder {
  outBizNo: string
  orderId: string
  status: TransferStatus
  amount: string
  identity: string
  identityType: string
  name: string
  productCode: string
  bizScene: string
  failReason?: string
  /** Transfer calls made with this key. */
  calls: number
}

export interface AlipayStandIn extends RunningStandIn {
  gateway: string
  orders: Map<string, AlipayOrder>
  /** Used one per transfer call, in order; when empty, transfers succeed. */
  script: TransferScript[]
  misbehave: Misbehaviour
  badSignatures: number
}

export interface AlipayStandInKeys {
  appId: string
  appCert: string
  rootCert: string
  /** The stand-in's own key and certificate, as Alipay's. */
  alipayPrivateKey: string
  alipayCert: string
}

const snake = (method: string) => `${method.replace(/\./g, '_')}_response`

export async function startAlipayStandIn(keys: AlipayStandInKeys): Promise<AlipayStandIn> {
  const appPublicKey = new X509Certificate(keys.appCert).publicKey
  const appSn = alipayCertSn(keys.appCert)
  const rootSn = alipayCertSn(keys.rootCert)
  const ownSn = alipayCertSn(keys.alipayCert)
  // A key of the right kind that is not the stand-in's: answers signed with it must fail the SDK's check.
  const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  const state = { orders: new Map<string, AlipayOrder>(), script: [] as TransferScript[], misbehave: {} as Misbehaviour, badSignatures: 0 }
  let sequence = 0

  const reply = (method: string, body: Record<string, unknown>, key = keys.alipayPrivateKey, status = 200) => {
    const inner = JSON.stringify(body)
    const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(key, 'base64')
    return { status, body: `{"${snake(method)}":${inner},"alipay_cert_sn":"${ownSn}","sign":"${sign}"}` }
  }

  const handle = (req: StandInRequest) => {
    const url = new URL(req.url, 'http://stand-in')
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(req.body.toString('utf8'))) }
    const method = params.method ?? ''
    const signed = createVerify('RSA-SHA256').update(alipaySignString(params), 'utf8').verify(appPublicKey, params.sign ?? '', 'base64')
    if (!signed || params.app_id !== keys.appId || params.sign_type !== 'RSA2' || params.app_cert_sn !== appSn || params.alipay_root_cert_sn !== rootSn) {
      state.badSignatures++
      return reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>
    const outBizNo = String(biz.out_biz_no ?? '')
    if (method === 'alipay.fund.trans.uni.transfer') {
      const payee = (biz.payee_info ?? {}) as Record<string, unknown>
      let order = state.orders.get(outBizNo)
      const script = order ? undefined : state.script.shift()
      if (script && 'refuse' in script) return reply(method, { code: '40004', msg: 'Business Failed', sub_code: script.refuse, sub_msg: script.subMsg ?? script.refuse })
      if (!order) {
        order = {
          outBizNo, orderId: `2027${String(++sequence).padStart(12, '0')}`, status: script?.status ?? 'SUCCESS', amount: String(biz.trans_amount ?? ''),
          identity: String(payee.identity ?? ''), identityType: String(payee.identity_type ?? ''), name: String(payee.name ?? ''),
          productCode: String(biz.product_code ?? ''), bizScene: String(biz.biz_scene ?? ''), calls: 0,
          ...(script && 'failReason' in script && script.failReason ? { failReason: script.failReason } : {}),
        }
        state.orders.set(outBizNo, order)
      }
      order.calls++
      if (script && 'takeThen' in script) return script.takeThen === 'silent' ? undefined : { status: 500, body: 'Internal Server Error' }
      const body = { code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: order.orderId, pay_fund_order_id: order.orderId, status: order.status, trans_date: '2027-01-02 12:00:00' }
      return reply(method, body, script && 'forgedSignature' in script ? forger : keys.alipayPrivateKey)
    }
    if (method === 'alipay.fund.trans.common.query') {
      const order = state.orders.get(outBizNo)
      if (!order) return reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' })
      return reply(method, {
        code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: order.orderId, pay_fund_order_id: order.orderId, status: order.status,
        trans_amount: order.amount, ...(order.failReason ? { fail_reason: order.failReason } : {}),
      })
    }
    return reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  }

  const running = await startHttpStandIn(async req => handle(req) ?? new Promise(() => {}), () => state.misbehave)
  return Object.assign(state, running, { gateway: `${running.url}/gateway.do` })
}

