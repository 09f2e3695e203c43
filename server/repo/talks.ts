/**
 * The consultant's calls and the daily call plan built from them. A customer takes part in the plan while its
 * interval (days between calls) is above 0. The day is the service's calendar day (China Standard Time), so
 * a call at 23:59 and one at 00:01 fall on different days however the server's clock is set:
 *
 * - called today: `talkType` 1, `everyDayStatus` 1 (the "已沟通" tab);
 * - never called, or the last call lies `interval` days back or more: `talkType` 0 (due today, "今日需沟通");
 * - called within the interval but not today: `talkType` 1, `everyDayStatus` 0 (in neither tab).
 */
import type { Db } from '../db/index'
import { EnvelopeError } from '../envelope'
import { serviceDay } from './announcements'
import { CUSTOMER_MSG } from './customerMessages'

const DAY_MS = 24 * 60 * 60 * 1000

export interface CallPlan {
  talkType: 0 | 1
  everyDayStatus: 0 | 1
}

/** Whole calendar days from one "YYYY-MM-DD" to another. */
const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS)

/** `today` is the service day of now (`serviceDay`), worked out once for a whole list. */
export function callPlan(lastTalkAt: string | null, intervalDays: number, today: string): CallPlan {
  if (lastTalkAt === null) return { talkType: 0, everyDayStatus: 1 }
  const last = serviceDay(new Date(lastTalkAt))
  if (last === today) return { talkType: 1, everyDayStatus: 1 }
  if (intervalDays > 0 && daysBetween(last, today) < intervalDays) return { talkType: 1, everyDayStatus: 0 }
  return { talkType: 0, everyDayStatus: 1 }
}

/** Records a call of the consultant to its own customer, with the time, and moves the customer's last call. */
export async function recordTalk(db: Db, consultantId: number, customerId: number, now: Date): Promise<void> {
  const at = now.toISOString()
  await db.transaction().execute(async trx => {
    const moved = await trx.updateTable('customer').set({ last_talk_at: at })
      .where('id', '=', customerId).where('counsellor_id', '=', consultantId).executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) throw new EnvelopeError(CUSTOMER_MSG.noCustomer)
    await trx.insertInto('customer_talk').values({ customer_id: customerId, member_id: consultantId, talked_at: at }).execute()
  })
}
