/**
 * Parameters such as `memberId` that the app sends although the token already says who is asking: they must
 * name the signed-in member, or the request is refused before anything is read.
 */
import type { MemberId } from '../contract/records'
import type { SignedInMember } from './auth'
import { EnvelopeError } from './envelope'

export const OTHER_MEMBER_MSG = '无权访问其他会员的信息'

export { memberIdSchema } from './schemas'

/** Throws unless `memberId` is the signed-in member's own id. */
export function assertOwnMember(member: SignedInMember, memberId: MemberId): void {
  if (String(memberId) !== String(member.id)) throw new EnvelopeError(OTHER_MEMBER_MSG)
}
