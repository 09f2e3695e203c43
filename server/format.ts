/** How the backend writes dates in its replies; every module formats them the same way (money: money.ts). */

/** Dates are shown in the service's own time zone (China Standard Time, no daylight saving). */
const DISPLAY_UTC_OFFSET_MS = 8 * 60 * 60 * 1000

/** An ISO instant as "YYYY-MM-DD HH:mm:ss" in the display time zone. */
export function displayDate(iso: string): string {
  const shifted = new Date(new Date(iso).getTime() + DISPLAY_UTC_OFFSET_MS).toISOString()
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`
}
