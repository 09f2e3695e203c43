/**
 * The service keeps time in China Standard Time (UTC+8, no daylight saving): calendar days and months, date
 * texts and date ranges all mean the wall clock there, whatever zone the phone, browser or server runs in.
 */
export const SERVICE_UTC_OFFSET_MS = 8 * 60 * 60 * 1000
/** The same offset as ISO 8601 writes it, for a wall-clock text sent on. */
export const SERVICE_UTC_OFFSET_TEXT = '+08:00'

/** The service's wall clock at an instant, "YYYY-MM-DDTHH:mm:ss.sss" (no zone); slice it for the day or minute. */
export function serviceClock(instant: number | string | Date): string {
  return new Date(new Date(instant).getTime() + SERVICE_UTC_OFFSET_MS).toISOString().slice(0, 23)
}

/** The instant (epoch milliseconds) the service's wall clock shows this date and time; months count from 1. */
export function serviceInstant(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - SERVICE_UTC_OFFSET_MS
}
