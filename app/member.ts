import type { MemberProfile } from '@contract/records'
import api, { userMember } from './api'

/**
 * The signed-in member's profile, fetched afresh by each page that needs it. Its identity card number is masked
 * unless `wholeIdCard` is set, which only the card binding form does (it sends the number back).
 */
export function fetchProfile({ wholeIdCard = false } = {}): Promise<MemberProfile> {
  return wholeIdCard ? api.get(userMember, { idCard: 'whole' }) : api.get(userMember)
}
