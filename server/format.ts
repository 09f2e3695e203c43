/** How the backend writes money and dates in its replies; every module formats them the same way. */

/** Dates are shown in the service's own time zone (China Standard Time, no daylight saving). */
const DISPLAY_UTC_OFFSET_MS = 8 * 60 * 60 * 1000

/** 128050 → "1280.50". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** An ISO instant as "YYYY-MM-DD HH:mm:ss" in the display time zone. */
export function displayDate(iso: string): string {
  const shifted = new Date(new Date(iso).getTime() + DISPLAY_UTC_OFFSET_MS).toISOString()
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`
}
