import { CUSTOMER_STAGE, type CustomerRecord } from '@contract/customer'

type Planned = Pick<CustomerRecord, 'houseType' | 'intervalTime' | 'talkType' | 'everyDayStatus'>

/** Out of the daily calls: reported or signed customers, no interval, or called and not due today. */
export function inPlan(r: Planned): boolean {
  if (r.houseType === CUSTOMER_STAGE.reported || r.houseType === CUSTOMER_STAGE.signed) return false
  if (r.intervalTime === 0) return false
  return !(r.talkType === 1 && r.everyDayStatus === 0)
}

/** The tab a customer is listed under: its `talkType` (0 due today, 1 called), or none. */
export const tabOf = (r: Planned): number | undefined => (inPlan(r) && (r.talkType === 0 || r.talkType === 1) ? r.talkType : undefined)
