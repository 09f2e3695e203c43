/**
 * The audit log: one row per console change and per money movement, written in the same transaction as the
 * change itself, and one per refused console sign-in. Nothing here updates or deletes a row; searching walks an index newest first.
 */
import type { AuditRow, AuditSearch } from '../../contract/console'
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

export const AUDIT_PAGE_SIZE = 50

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

/** The search as one query, newest first: each filter leads an index of its own (see 0012-console). */
export function auditQuery(db: Db, s: AuditSearch) {
  let q = db.selectFrom('audit_log').selectAll()
  if (s.action) q = q.where('action', '=', s.action)
  if (s.actor) q = q.where('actor', '=', s.actor)
  if (s.targetType) q = q.where('target_type', '=', s.targetType)
  if (s.targetId) q = q.where('target_id', '=', s.targetId)
  if (s.from) q = q.where('created_at', '>=', chinaDayStart(s.from, 0))
  if (s.to) q = q.where('created_at', '<', chinaDayStart(s.to, 1))
  if (s.before) q = q.where('id', '<', s.before)
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(AUDIT_PAGE_SIZE)
}

export async function searchAudit(db: Db, s: AuditSearch): Promise<AuditRow[]> {
  const rows = await auditQuery(db, s).execute()
  return rows.map(r => ({
    id: r.id,
    actor: r.actor,
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    ip: r.ip,
    before: r.before_json === null ? null : JSON.parse(r.before_json) as unknown,
    after: r.after_json === null ? null : JSON.parse(r.after_json) as unknown,
    createdAt: r.created_at,
  }))
}
