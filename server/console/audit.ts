/**
 * The audit log: one row per console change and per money movement, written in the same transaction as the
 * change itself, and one per refused console sign-in. Nothing here updates or deletes a row; searching walks an index newest first.
 */
import type { AuditPage, AuditSearch } from '../../contract/console'
import { type ListKeys, pageQuery, readListPage } from '../cursor'
import type { Db } from '../db/index'
import { chinaDayStart } from './dates'

export interface Actor {
  operatorId: number | null
  username: string
  ip: string
}

export interface AuditEntry {
  action: string
  targetType: string
  targetId: number | string
  before?: unknown
  after?: unknown
}

/** The fields whose values differ, before and after, for an audit row of an edit. */
export function changedFields(before: Record<string, unknown>, after: Record<string, unknown>): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const was: Record<string, unknown> = {}
  const now: Record<string, unknown> = {}
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) { was[key] = before[key]; now[key] = after[key] }
  }
  return { before: was, after: now }
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

/**
 * Writes the row of a change. An entry whose values before and after are the same records no change (a click
 * repeated on something already so, an edit that kept every field) and is not written: the log holds what
 * happened, only that. Routes refuse such requests where the screen would otherwise report a success.
 */
export async function audit(db: Db, actor: Actor, entry: AuditEntry, now: Date): Promise<void> {
  if (entry.before !== undefined && entry.after !== undefined && json(entry.before) === json(entry.after)) return
  await db.insertInto('audit_log').values({
    operator_id: actor.operatorId,
    actor: actor.username,
    action: entry.action,
    target_type: entry.targetType,
    target_id: String(entry.targetId),
    ip: actor.ip,
    before_json: json(entry.before),
    after_json: json(entry.after),
    created_at: now.toISOString(),
  }).execute()
}

/** The rows the search finds, nothing selected: each filter leads an index of its own (see 0012-console). */
function auditFiltered(db: Db, s: AuditSearch) {
  let q = db.selectFrom('audit_log')
  if (s.action) q = q.where('action', '=', s.action)
  if (s.actor) q = q.where('actor', '=', s.actor)
  if (s.targetType) q = q.where('target_type', '=', s.targetType)
  if (s.targetId) q = q.where('target_id', '=', s.targetId)
  if (s.from) q = q.where('created_at', '>=', chinaDayStart(s.from, 0))
  if (s.to) q = q.where('created_at', '<', chinaDayStart(s.to, 1))
  return q
}

const auditKeys = (s: AuditSearch): ListKeys<{ created_at: string; id: number }> =>
  ({ time: 'created_at', id: 'id', order: 'newest', after: s.after, cursorOf: r => ({ at: r.created_at, id: r.id }) })

/** The query of the search's page, newest first, as `searchAudit` reads it. */
export const auditQuery = (db: Db, s: AuditSearch) => pageQuery(auditFiltered(db, s).selectAll(), auditKeys(s))

type Names = Map<number, string>
const byId = (rows: { id: number; name: string }[]): Names => new Map(rows.map(r => [r.id, r.name]))

/**
 * How each kind of target is named, for a page of ids at once: the record's own name, or for what has none
 * (a withdrawal, feedback, a post) the member it belongs to. Kinds without a name (settings, uploads…) are absent.
 */
const NAMERS: Record<string, (db: Db, ids: number[]) => Promise<Names>> = {
  member: async (db, ids) => byId(await db.selectFrom('member').select(['id', 'name']).where('id', 'in', ids).execute()),
  operator: async (db, ids) => byId(await db.selectFrom('operator').select(['id', 'name']).where('id', 'in', ids).execute()),
  property: async (db, ids) => byId(await db.selectFrom('property').select(['id', 'name']).where('id', 'in', ids).execute()),
  customer: async (db, ids) => byId(await db.selectFrom('customer').select(['id', 'customer_name as name']).where('id', 'in', ids).execute()),
  research_article: async (db, ids) => byId(await db.selectFrom('research_article').select(['id', 'title as name']).where('id', 'in', ids).execute()),
  withdrawal: async (db, ids) => byId(await db.selectFrom('account_entry as e').innerJoin('member as m', 'm.id', 'e.member_id')
    .select(['e.id', 'm.name']).where('e.id', 'in', ids).execute()),
  feedback: async (db, ids) => byId(await db.selectFrom('feedback as f').innerJoin('member as m', 'm.id', 'f.member_id')
    .select(['f.id', 'm.name']).where('f.id', 'in', ids).execute()),
  dynamic: async (db, ids) => byId(await db.selectFrom('dynamic as d').innerJoin('member as m', 'm.id', 'd.member_id')
    .select(['d.id', 'm.name']).where('d.id', 'in', ids).execute()),
  dynamic_comment: async (db, ids) => byId(await db.selectFrom('dynamic_comment as c').innerJoin('member as m', 'm.id', 'c.member_id')
    .select(['c.id', 'm.name']).where('c.id', 'in', ids).execute()),
  house: async (db, ids) => new Map((await db.selectFrom('house as h').innerJoin('property as p', 'p.id', 'h.property_id')
    .select(['h.id', 'p.name', 'h.building_number', 'h.unit_number', 'h.house_number']).where('h.id', 'in', ids).execute())
    .map(h => [h.id, `${h.name} ${h.building_number} ${h.unit_number} ${h.house_number}`])),
}

/** The names of a page's targets, one query per kind of target on the page; keyed "type:id". */
async function targetNames(db: Db, rows: { target_type: string; target_id: string }[]): Promise<Map<string, string>> {
  const wanted = new Map<string, Set<number>>()
  for (const r of rows) {
    // Refused sign-ins of unknown accounts name the typed text, not an id.
    if (NAMERS[r.target_type] && /^\d{1,15}$/.test(r.target_id)) {
      const ids = wanted.get(r.target_type) ?? new Set<number>()
      wanted.set(r.target_type, ids.add(Number(r.target_id)))
    }
  }
  const names = new Map<string, string>()
  for (const [type, ids] of wanted) {
    for (const [id, name] of await NAMERS[type](db, [...ids])) names.set(`${type}:${id}`, name)
  }
  return names
}

export async function searchAudit(db: Db, s: AuditSearch): Promise<AuditPage> {
  const filtered = auditFiltered(db, s)
  const page = await readListPage(filtered.selectAll(), filtered, auditKeys(s))
  const names = await targetNames(db, page.rows)
  const rows = page.rows.map(r => ({
    id: r.id,
    actor: r.actor,
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    targetName: names.get(`${r.target_type}:${r.target_id}`) ?? null,
    ip: r.ip,
    before: r.before_json === null ? null : JSON.parse(r.before_json) as unknown,
    after: r.after_json === null ? null : JSON.parse(r.after_json) as unknown,
    createdAt: r.created_at,
  }))
  return { ...page, rows }
}
