/**
 * Which provider takes each channel: the real one its settings choose, else the sandbox while SANDBOX is on,
 * else none (the channel answers that payment is not open). The payment jobs are registered here too.
 */
import { registerJob } from '../jobs/runner'
import type { Settings } from '../settings'
import type { Payments, Providers } from './payments'
import { loadPaySettings } from './provider'
import { sandboxProviders, type SandboxProviders } from './sandbox'

export function payProvidersFor(settings: Settings): { providers: Providers; sandbox?: SandboxProviders } {
  const sandbox = settings.sandbox ? sandboxProviders(loadPaySettings(settings)) : undefined
  return { providers: { alipay: sandbox?.alipay, wxpay: sandbox?.wxpay }, sandbox }
}

const MINUTE_MS = 60_000
/** The statement of a day is ready at the providers by the next morning; fetched at 09:30 service time. */
const BILL_AT_MINUTES = 9 * 60 + 30

/** The next 09:30 in the service's time zone (UTC+8) after `now`. */
export function nextMorning(now: Date): Date {
  const dayMs = 24 * 60 * MINUTE_MS
  const local = now.getTime() + 8 * 60 * MINUTE_MS
  let at = Math.floor(local / dayMs) * dayMs + BILL_AT_MINUTES * MINUTE_MS
  if (at <= local) at += dayMs
  return new Date(at - 8 * 60 * MINUTE_MS)
}

/** The service day before `now`'s, "YYYY-MM-DD". */
export function yesterdayOf(now: Date): string {
  return new Date(now.getTime() + 8 * 60 * MINUTE_MS - 24 * 60 * MINUTE_MS).toISOString().slice(0, 10)
}

export function registerPaymentJobs(payments: Payments): void {
  registerJob('pay.reconcile', 5 * MINUTE_MS, ctx => payments.reconcile(ctx.now, ctx.signal))
  registerJob('pay.bill', 24 * 60 * MINUTE_MS, async ctx => {
    const day = yesterdayOf(ctx.now)
    for (const channel of ['alipay', 'wxpay'] as const) {
      const found = await payments.reconcileBill(channel, day, ctx.now)
      if (found) ctx.log.warn({ channel, day, found }, 'statement differs from our books')
    }
  }, nextMorning)
}
