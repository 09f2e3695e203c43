import { afterEach } from 'vitest'

/** Phone time zones for checks that must not depend on the zone: the service's own, UTC, far west and far east. */
export const PHONE_ZONES = ['Asia/Shanghai', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'] as const
export type PhoneZone = (typeof PHONE_ZONES)[number]

/** Returns a switch of the process's time zone (Node honours a changed TZ at once); each test's zone is undone after it. */
export function phoneZone(): (zone: PhoneZone) => void {
  const original = process.env.TZ
  afterEach(() => {
    if (original === undefined) delete process.env.TZ
    else process.env.TZ = original
  })
  return zone => { process.env.TZ = zone }
}
