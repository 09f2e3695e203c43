/** The agent's badge level and the other figures the personal centre derives from its replies. */
import type { DictEntry } from '@contract/dict'
import { AGENT_DEFAULT_AVATAR } from '@contract/profile'
import type { MemberProfile } from '@contract/records'

export const DEFAULT_AVATAR = AGENT_DEFAULT_AVATAR

/**
 * Walks the levels in reply order and keeps the last one whose threshold the deals have reached; below every
 * threshold the first level holds. An empty dictionary keeps `current`. A missing count is no deals, so a
 * profile without it cannot walk to the top level.
 */
export function levelName(levels: readonly DictEntry[], deals: unknown, current = ''): string {
  if (levels.length === 0) return current
  const n = Number(deals ?? 0)
  const reached = Number.isNaN(n) ? 0 : n
  let name = levels[0].dictLabel
  for (const level of levels) {
    if (reached < Number(level.dictValue)) break
    name = level.dictLabel
  }
  return name
}

export const withAvatar = (profile: MemberProfile): MemberProfile =>
  ({ ...profile, headImg: profile.headImg ? profile.headImg : DEFAULT_AVATAR })
