import type { MemberProfile } from '@contract/records'
import api, { userMember } from './api'

/** The signed-in member's profile, fetched afresh by each page that needs it. */
export function fetchProfile(): Promise<MemberProfile> {
  return api.get(userMember)
}
