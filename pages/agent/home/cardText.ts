import type { PropertyListItem } from '@contract/property'

/** The card shows at most this many characters of the description. */
export const DESCRIPTION_MAX_CHARS = 55

/** The description, cut after 55 characters with "..."; characters, not UTF-16 units, so nothing splits. */
export function cardDescription(text: string | null | undefined): string {
  const chars = Array.from(text ?? '')
  return chars.length > DESCRIPTION_MAX_CHARS ? `${chars.slice(0, DESCRIPTION_MAX_CHARS).join('')}...` : chars.join('')
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The commission line, values as they come. */
export function commissionLine(p: PropertyListItem): string {
  return `推荐佣金:${shown(p.recommendedCommission)}，揭榜佣金:${shown(p.noSelfRecommendationCommission)}，揭榜自荐佣金:${shown(p.selfRecommendationCommission)}`
}

export const showsCommission = (p: PropertyListItem): boolean => Number(p.showCommissionStatus) === 1
export const hasPhone = (p: PropertyListItem): boolean => p.phone !== null && p.phone !== undefined && String(p.phone) !== ''
/** Only 0 opens unveiling; any other value, text "0" included, keeps the button disabled. */
export const canUnveil = (p: PropertyListItem): boolean => p.canAnnounceStatus === 0
