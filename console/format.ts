/** Times (China Standard Time), sizes, settlement stages and commission rules as the console shows them. */
import type { CommissionRule } from '@contract/console'
import { serviceClock, SERVICE_UTC_OFFSET_TEXT } from '@contract/time'

/** "YYYY-MM-DD HH:mm". */
export function timeText(iso: string): string {
  const shifted = serviceClock(iso)
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}`
}

/** A time as a datetime-local field shows it in China: "YYYY-MM-DDTHH:mm". */
export const chinaInputText = (iso: string): string => serviceClock(iso).slice(0, 16)

/** What a datetime-local field holds, read as China time, with its offset for the backend. */
export const chinaInstant = (input: string): string => `${input}:00${SERVICE_UTC_OFFSET_TEXT}`

/** Today in China as "YYYY-MM-DD". */
export const chinaToday = (): string => serviceClock(Date.now()).slice(0, 10)

/** The stages a customer record is settled at. */
export const SETTLE_STAGE_NAMES: Record<3 | 4, string> = { 3: '小订', 4: '签约' }

/** What a commission rule pays: "每套2000.00元" or "成交总价的1.20%". */
export const ruleTerms = (r: Pick<CommissionRule, 'kind' | 'amount' | 'rate'>): string =>
  r.kind === 'fixed' ? `每套${r.amount}元` : `成交总价的${r.rate}%`

/** Which records a rule is for: one layout, or the whole property. */
export const ruleLayout = (r: Pick<CommissionRule, 'layoutName'>): string => r.layoutName || '全部户型'

const KIB = 1024
const MIB = KIB * KIB

/** "256 MB", "1.5 MB", "512 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= MIB) return `${Number((bytes / MIB).toFixed(1))} MB`
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} KB`
  return `${bytes} B`
}
