/** How the backend writes dates in its replies; every module formats them the same way (money: money.ts). */
import { serviceClock } from '../contract/time'

/** An ISO instant as "YYYY-MM-DD HH:mm:ss" in the display time zone. */
export function displayDate(iso: string): string {
  const shifted = serviceClock(iso)
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`
}
