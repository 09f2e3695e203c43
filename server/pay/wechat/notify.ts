/**
 * WeChat Pay's notifications of payments and refunds. Checked on the raw body exactly as it arrived (a parsed and
 * re-serialised body would no longer match its signature), then the resource is decrypted with the API v3 key.
 * A notification that fails here is refused with 4xx `{"code":"FAIL"}` so WeChat Pay retries; one that passes is
 * acknowledged, whatever our books then do with it.
 */
import { NotificationRefused } from '../provider'
import { readRefund, readTransaction, type Refund, type Transaction } from './client'
import type { WechatSettings } from './settings'
import { decryptResource, type EncryptedResource } from './signing'
import { signatureProblem, type HeaderReader } from './verify'

export type WechatNotification =
  | { kind: 'payment'; id: string; eventType: string; transaction: Transaction }
  | { kind: 'refund'; id: string; eventType: string; refund: Refund }
  /** A verified event we do not act on: acknowledged all the same, or WeChat Pay would retry it for a day. */
  | { kind: 'other'; id: string; eventType: string }

/** What WeChat Pay is answered for a notification we refuse: it retries later. */
export const NOTIFY_REFUSED_STATUS = 401
export function refusalBody(message: string): { code: 'FAIL'; message: string } {
  return { code: 'FAIL', message }
}

const PAYMENT_EVENTS = ['TRANSACTION.SUCCESS']
const REFUND_EVENTS = ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']

/** Checks and opens one notification; throws NotificationRefused with the reason when it is not WeChat Pay's. */
export function openNotification(settings: WechatSettings, header: HeaderReader, rawBody: string | Buffer, now: Date): WechatNotification {
  const body = typeof rawBody === 'string' ? rawBody : rawBody.toString('utf8')
  const problem = signatureProblem(settings.platformKeys, header, body, now)
  if (problem) throw new NotificationRefused(problem)

  let envelope: Record<string, unknown>
  try {
    envelope = JSON.parse(body) as Record<string, unknown>
  } catch {
    throw new NotificationRefused('body is no JSON')
  }
  const id = typeof envelope.id === 'string' ? envelope.id : ''
  const eventType = typeof envelope.event_type === 'string' ? envelope.event_type : ''
  const resource = envelope.resource as Partial<EncryptedResource> | undefined
  if (!resource || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string' || typeof resource.algorithm !== 'string') {
    throw new NotificationRefused('resource missing')
  }
  let plain: unknown
  try {
    plain = JSON.parse(decryptResource(resource as EncryptedResource, settings.apiV3Key))
  } catch {
    throw new NotificationRefused('resource does not decrypt with the API v3 key')
  }

  if (PAYMENT_EVENTS.includes(eventType)) {
    const transaction = readTransaction(plain)
    if (!transaction) throw new NotificationRefused('transaction malformed')
    if (transaction.mchid !== settings.mchId || transaction.appid !== settings.appId) throw new NotificationRefused('another merchant or app')
    if (transaction.totalFen === undefined) throw new NotificationRefused('amount.total missing')
    return { kind: 'payment', id, eventType, transaction }
  }
  if (REFUND_EVENTS.includes(eventType)) {
    const refund = readRefund(plain)
    const mchid = (plain as { mchid?: unknown } | null)?.mchid
    if (!refund) throw new NotificationRefused('refund malformed')
    if (mchid !== settings.mchId) throw new NotificationRefused('another merchant')
    return { kind: 'refund', id, eventType, refund }
  }
  return { kind: 'other', id, eventType }
}
