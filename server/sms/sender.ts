/**
 * Sending SMS through one interface: the sandbox outbox (for `npm start` and tests), Alibaba Cloud or Tencent
 * Cloud, chosen by SMS_PROVIDER. A message counts as sent only when the provider says so for the number; a
 * refusal or a timeout is an outcome, never an exception, so the caller can answer the member at once.
 */
import type { Db } from '../db/index'
import { writeOutbox } from '../repo/smsCodes'
import type { SmsSettings } from './settings'

/** What is sent: a verification code, or the notice that a card was bound (its last four digits). */
export type SmsMessage =
  | { phone: string; kind: 'code'; code: string; text: string }
  | { phone: string; kind: 'cardBound'; last4: string; text: string }

/** `requestId` is the provider's, for its support; `status` its per-number code, or "timeout" / "error". */
export type SmsOutcome = { sent: true; requestId: string } | { sent: false; requestId: string; status: string }

export interface SmsSender {
  /** Short, for log lines: "sandbox", "aliyun", "tencent". */
  readonly name: string
  send(message: SmsMessage, now: Date): Promise<SmsOutcome>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Tests put a sender of their own here; otherwise the settings choose. */
    smsSender?: SmsSender
  }
}

export const SMS_FAILED_MSG = '短信发送失败，请稍后再试'

export function sandboxSms(db: Db): SmsSender {
  return {
    name: 'sandbox',
    async send(message, now) {
      await writeOutbox(db, message.phone, message.text, now)
      return { sent: true, requestId: 'sandbox' }
    },
  }
}

/** Settles with the call's outcome, or "timeout" after `ms`: a provider that hangs never holds a request longer. */
export async function withTimeout(call: () => Promise<SmsOutcome>, ms: number): Promise<SmsOutcome> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<SmsOutcome>(resolve => { timer = setTimeout(() => resolve({ sent: false, requestId: '', status: 'timeout' }), ms) })
  try {
    return await Promise.race([call(), late])
  } finally {
    clearTimeout(timer)
  }
}

/** The sender the settings choose; undefined when none is (SANDBOX off and no SMS_PROVIDER). */
export async function smsSenderFor(settings: { sms: SmsSettings }, db: Db): Promise<SmsSender | undefined> {
  const sms = settings.sms
  switch (sms.provider) {
    case 'none': return undefined
    case 'sandbox': return sandboxSms(db)
    // The SDKs load only where they are used.
    case 'aliyun': return (await import('./aliyun')).aliyunSms(sms)
    case 'tencent': return (await import('./tencent')).tencentSms(sms)
  }
}
