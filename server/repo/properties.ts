/** Properties and their tags. Column names stay here; callers get the wire records of contract/property.ts. */
import { sql } from 'kysely'
import type { PropertyListItem, PropertyRecord, PropertyTag } from '../../contract/property'
import type { Db } from '../db/index'
import type { Property } from '../db/schema'

export interface PropertySearch {
  /** Plain text matched anywhere in the name, case-insensitively. */
  name?: string
  /** Exact city name. */
  city?: string
}

/** `%`, `_` and the escape character itself lose their LIKE meaning. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, ch => `\\${ch}`)
}

const CARD_COLUMNS = [
  'id', 'name', 'thumbnail', 'real_estate_content', 'show_commission_status', 'phone', 'can_announce_status', 'city_name',
  'recommended_commission', 'no_self_recommendation_commission', 'self_recommendation_commission',
] as const satisfies readonly (keyof Property)[]
type CardColumns = Pick<Property, (typeof CARD_COLUMNS)[number]>

/** Lists one instance keeps per database: a city for members and for guests, for each of a few hundred cities. */
const KEPT_LISTS_MAX = 1000

interface KeptLists {
  version: number
  /** Shared by every request that reads them: sent as they are, never changed. */
  lists: Map<string, PropertyListItem[]>
}
const keptLists = new WeakMap<Db, KeptLists>()

/**
 * The cards of the listed properties, by city and name, in list order (sort, then id), with their tags in their
 * own order. Empty texts mean "any". The list is the busiest public read: a city's list without a search is kept
 * while the properties' version counter (moved by triggers on every write, whoever writes) stands still, so an
 * instance answers it with one small read and never serves a list older than the last write it could see.
 */
export async function listProperties(db: Db, search: PropertySearch, signedIn: boolean): Promise<PropertyListItem[]> {
  if (search.name) return readProperties(db, search, signedIn)
  // The version is read before the list: a write in between leaves a newer list under the older version, which
  // the next request no longer uses, never an older list under the newer one.
  const { version } = await db.selectFrom('list_version').select('version').where('name', '=', 'property').executeTakeFirstOrThrow()
  let kept = keptLists.get(db)
  if (!kept || kept.version !== version) keptLists.set(db, (kept = { version, lists: new Map() }))
  const key = `${signedIn ? 'member' : 'guest'}:${search.city ?? ''}`
  let list = kept.lists.get(key)
  if (!list) {
    list = await readProperties(db, search, signedIn)
    // Any city name can be asked for: past the bound the lists are read afresh rather than kept without end.
    if (kept.lists.size >= KEPT_LISTS_MAX) kept.lists.clear()
    kept.lists.set(key, list)
  }
  return list
}

/**
 * Reads the card columns only (the rich texts are most of a row), and the tags in a second query, which costs
 * less than a join that repeats every card once per tag.
 */
async function readProperties(db: Db, { name, city }: PropertySearch, signedIn: boolean): Promise<PropertyListItem[]> {
  let q = db.selectFrom('property').select(CARD_COLUMNS).where('enabled', '=', 1)
  if (city) q = q.where('city_name', '=', city)
  if (name) {
    const pattern = `%${escapeLike(name.toLowerCase())}%`
    q = q.where(sql<boolean>`lower(${sql.ref('name')}) like ${pattern} escape '\\'`)
  }
  const cards = await q.orderBy('sort').orderBy('id').execute()
  const tags = await tagsOf(db, cards.map(p => p.id))
  return cards.map(p => toListItem(p, tags.get(p.id) ?? [], signedIn))
}

/** A listed property; a withdrawn one is not found, neither by the app nor by the share page. */
export async function findProperty(db: Db, id: number): Promise<Property | undefined> {
  return db.selectFrom('property').selectAll().where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()
}

/** Tags of the given properties, each list in its own order. */
export async function tagsOf(db: Db, ids: readonly number[]): Promise<Map<number, PropertyTag[]>> {
  const out = new Map<number, PropertyTag[]>(ids.map(id => [id, []]))
  if (!ids.length) return out
  const rows = await db.selectFrom('property_tag').select(['id', 'property_id', 'name'])
    .where('property_id', 'in', ids).orderBy('property_id').orderBy('sort').orderBy('id').execute()
  for (const r of rows) out.get(r.property_id)?.push({ id: r.id, name: r.name })
  return out
}

/** The card of a property; the commission texts only for signed-in members. */
export function toListItem(p: CardColumns, tags: PropertyTag[], signedIn: boolean): PropertyListItem {
  const item: PropertyListItem = {
    id: p.id,
    name: p.name,
    propertyThumbnail: p.thumbnail,
    realEstateContent: p.real_estate_content,
    tagsList: tags,
    showCommissionStatus: signedIn ? p.show_commission_status : 0,
    phone: p.phone,
    canAnnounceStatus: p.can_announce_status,
    twoAddressName: p.city_name,
  }
  if (signedIn) {
    item.recommendedCommission = p.recommended_commission
    item.noSelfRecommendationCommission = p.no_self_recommendation_commission
    item.selfRecommendationCommission = p.self_recommendation_commission
  }
  return item
}

export function toRecord(p: Property): PropertyRecord {
  return {
    id: p.id,
    name: p.name,
    wxTitle: p.wx_title,
    mainFloor: p.main_floor,
    realEstateContent: p.real_estate_content,
    realEstateContent2: p.real_estate_content2,
    propagandaContent: p.propaganda_content,
    wxText: p.wx_text,
    propertyThumbnail: p.thumbnail,
    introductionRules: p.introduction_rules,
    announceAgreemen: p.announce_agreement,
    oneAddressName: p.province_name,
    twoAddressName: p.city_name,
    phone: p.phone,
  }
}
