/**
 * Alipay's transfer to a bank card (`alipay.fund.trans.uni.transfer`, product TRANS_BANKCARD_NO_PWD, scene
 * DIRECT_TRANSFER) and its query (`alipay.fund.trans.common.query`) through the official SDK in certificate
 * mode, every answer's signature checked. The card number and the payee's name go to Alipay only.
 *
 * What counts as final: SUCCESS is paid; FAIL, or a business refusal (code 40004), is failed; REFUND is a
 * transfer the bank sent back. Everything else — DEALING, a timeout, a 5xx, code 20000, an answer whose
 * signature fails — is unknown until a query says more.
 */
import type { AlipaySdk } from 'alipay-sdk'
import { alipaySdk } from '../pay/alipay/sdk'
import { yuanText } from '../money'
import type { PayoutOrder, PayoutOutcome, PayoutProvider, PayoutQuery } from '../console/payout'
import type { AlipayPayoutSettings } from './settings'

export const TRANSFER = 'alipay.fund.trans.uni.transfer'
export const TRANSFER_QUERY = 'alipay.fund.trans.common.query'
export const PRODUCT_CODE = 'TRANS_BANKCARD_NO_PWD'
export const BIZ_SCENE = 'DIRECT_TRANSFER'

/** An order Alipay does not know yet may still be on its way to it; only after this long is it taken as never made. */
export const NOT_FOUND_FINAL_MS = 30 * 60 * 1000

interface TransferReply {
  code?: string
  msg?: string
  subCode?: string
  subMsg?: string
  orderId?: string
  payFundOrderId?: string
  status?: string
  failReason?: string
  errorCode?: string
  traceId?: string
}

export function alipayClient(s: AlipayPayoutSettings): AlipaySdk {
  return alipaySdk(s, { appCertContent: s.appCert, alipayPublicCertContent: s.alipayPublicCert, alipayRootCertContent: s.alipayRootCert }, true)
}

/** Business refusals that are no outcome at all: the call may be made again with the same key. */
const RETRYABLE = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR', 'isp.unknow-error'])

function outcomeOf(reply: TransferReply): PayoutOutcome {
  const reference = reply.payFundOrderId ?? reply.orderId ?? ''
  if (reply.code === '10000') {
    if (reply.status === 'SUCCESS') return { state: 'paid', reference }
    if (reply.status === 'FAIL' || reply.status === 'CLOSED') return { state: 'failed', reason: reply.failReason || reply.errorCode || reply.status }
    if (reply.status === 'REFUND') return { state: 'returned', reason: reply.failReason || '收款银行退票' }
    return { state: 'unknown', detail: reply.status ?? 'no status' }
  }
  if (reply.code === '40004' && !RETRYABLE.has(reply.subCode ?? '')) return { state: 'failed', reason: reply.subMsg || reply.subCode || reply.msg || '代付失败' }
  return { state: 'unknown', detail: `${reply.code ?? ''} ${reply.subCode ?? ''}`.trim() || 'no answer' }
}

/** The SDK throws on a timeout, a network error, a non-200 answer or a bad signature: all of them unknown. */
function thrown(e: unknown): PayoutOutcome {
  const err = e as { name?: string; message?: string }
  return { state: 'unknown', detail: `${err.name ?? 'Error'}: ${(err.message ?? '').slice(0, 60)}` }
}

export function alipayPayout(s: AlipayPayoutSettings): PayoutProvider {
  const sdk = alipayClient(s)
  return {
    name: 'alipay',
    async pay(order: PayoutOrder) {
      try {
        const reply = await sdk.exec(TRANSFER, {
          bizContent: {
            out_biz_no: order.outBizNo,
            trans_amount: yuanText(order.amountCents),
            product_code: PRODUCT_CODE,
            biz_scene: BIZ_SCENE,
            order_title: '佣金提现',
            payee_info: {
              identity: order.cardNumber, identity_type: 'BANKCARD_ACCOUNT', name: order.payeeName,
              bankcard_ext_info: { account_type: '2', inst_name: order.bankName, inst_branch_name: order.branch },
            },
          },
        }, { validateSign: true }) as TransferReply
        return outcomeOf(reply)
      } catch (e) {
        return thrown(e)
      }
    },
    async query(attempt: PayoutQuery, now: Date) {
      try {
        const reply = await sdk.exec(TRANSFER_QUERY, {
          bizContent: { out_biz_no: attempt.outBizNo, product_code: PRODUCT_CODE, biz_scene: BIZ_SCENE },
        }, { validateSign: true }) as TransferReply
        if (reply.code === '40004' && reply.subCode === 'ORDER_NOT_EXIST') {
          // Never made: the transfer call died before Alipay took it. Final once it cannot arrive any more.
          return now.getTime() - attempt.startedAt.getTime() >= NOT_FOUND_FINAL_MS ? { state: 'failed', reason: '支付宝未收到该笔代付' } : { state: 'unknown', detail: 'ORDER_NOT_EXIST' }
        }
        return outcomeOf(reply)
      } catch (e) {
        return thrown(e)
      }
    },
  }
}
