import { computed, readonly, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { MemberProfile } from '@contract/records'
import { logFailure } from '../feedback'
import { fetchProfile } from '../member'
import { isNever } from '../toolkit'
import { latest } from './latest'

/** The profile as the unveiling lists hold it: with `couldannouncement`, whether cancelling is allowed now. */
export type ProfileWithAllowance = MemberProfile & { couldannouncement: boolean }

/**
 * One cancellation per calendar month: allowed when the agent never cancelled, or last cancelled in another
 * month (year and month together) than today.
 */
export function couldAnnounce(announcementCancelDate: unknown, now: Date = new Date()): boolean {
  if (isNever(announcementCancelDate)) return true
  // Backend dates use "-", which some web views read as UTC; "/" keeps them local.
  const last = new Date(String(announcementCancelDate).replace(/-/g, '/'))
  return last.getFullYear() !== now.getFullYear() || last.getMonth() !== now.getMonth()
}

export function withCancelAllowance(profile: MemberProfile, now: Date = new Date()): ProfileWithAllowance {
  return { ...profile, couldannouncement: couldAnnounce(profile.announcementCancelDate, now) }
}

export interface CancelAllowance {
  /** The member's profile with the allowance; undefined until it has arrived. */
  member: Readonly<Ref<ProfileWithAllowance | undefined>>
  /** False until the profile has arrived. */
  allowed: ComputedRef<boolean>
  /** Fetches the profile afresh; a failure is only logged and keeps the previous one. */
  load(): Promise<void>
}

export function useCancelAllowance({ now = () => new Date() }: { now?: () => Date } = {}): CancelAllowance {
  const member = shallowRef<ProfileWithAllowance>()
  const fetchLatest = latest(fetchProfile)
  async function load(): Promise<void> {
    try {
      const r = await fetchLatest()
      if (r.fresh && r.value) member.value = withCancelAllowance(r.value, now())
    } catch (e) {
      logFailure(e)
    }
  }
  return { member: readonly(member) as Readonly<Ref<ProfileWithAllowance | undefined>>, allowed: computed(() => member.value?.couldannouncement === true), load }
}
