/** Console date ranges are calendar days in China Standard Time, the service's own time zone. */
import { SERVICE_UTC_OFFSET_MS, serviceClock } from '../../contract/time'

const DAY_MS = 24 * 60 * 60 * 1000

export { DAY_PATTERN } from '../../contract/console'

/** The UTC instant (ISO text) at which the day `day` + `plusDays` begins in China. */
export function chinaDayStart(day: string, plusDays: number): string {
  const midnightUtc = Date.parse(`${day}T00:00:00.000Z`)
  if (Number.isNaN(midnightUtc)) throw new RangeError(`not a date: ${day}`)
  return new Date(midnightUtc - SERVICE_UTC_OFFSET_MS + plusDays * DAY_MS).toISOString()
}

/** An instant as China's wall-clock time, "YYYY-MM-DD HH:mm:ss": what an operator reads beside a range of China days. */
export function chinaTimeText(instant: string): string {
  const at = Date.parse(instant)
  if (Number.isNaN(at)) throw new RangeError(`not an instant: ${instant}`)
  return serviceClock(at).slice(0, 19).replace('T', ' ')
}
