/**
 * The backend's date texts carry no zone, and its calendar months (one cancellation a month) are Beijing
 * months. Reading them in the phone's own zone would shift deadlines and remaining days by the difference, so
 * they are read here in the service's zone.
 */
import { SERVICE_UTC_OFFSET_MS, serviceInstant } from '@contract/time'

const MONTHS_PER_YEAR = 12
/** "2025-03-01 16:30:00", "2025/3/1 16:30", "2025-03-01": the date, then an optional time of day. */
const SERVICE_DATE = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

/** A backend date text as an instant (epoch milliseconds); NaN when the text is no such date. */
export function serviceTime(text: unknown): number {
  const m = typeof text === 'string' ? SERVICE_DATE.exec(text) : null
  if (!m) return Number.NaN
  const [year, month, day, hour, minute, second] = m.slice(1).map(part => Number(part ?? 0))
  return serviceInstant(year, month, day, hour, minute, second)
}

/** The service's calendar month of an instant, as one number (year × 12 + month) so months compare directly. */
export function serviceMonth(instant: number): number {
  const shifted = new Date(instant + SERVICE_UTC_OFFSET_MS)
  return shifted.getUTCFullYear() * MONTHS_PER_YEAR + shifted.getUTCMonth()
}
