/**
 * Members' reports of the estate circle's posts and comments. A report is one row per member and target; it
 * stays open until a moderator hides the target (resolved as hidden) or dismisses the reports.
 */
import { sql, type Transaction } from 'kysely'
import { REPORTS_PER_DAY, type ReportTargetType } from '../../contract/circle'
import { lockForTransaction, type Db } from '../db/index'
import type { Database, ReportStatus } from '../db/schema'
import { isForeignKeyViolation } from '../dbErrors'
import { serviceDay } from './announcements'
import { SYSTEM_USER_TYPE } from './dynamics'

/**
 * Reporting and hiding one target take turns: a report never lands open on a target that a moderator hid a
 * moment before (PostgreSQL would let the two run side by side).
 */
export const lockTarget = (trx: Transaction<Database>, type: ReportTargetType, id: number) =>
  lockForTransaction(trx, `circle-target ${type} ${id}`)

export interface NewReport {
  memberId: number
  targetType: ReportTargetType
  targetId: number
  reason: string
  remark: string
  now: Date
}

export type ReportOutcome = 'reported' | 'missing' | 'own' | 'system' | 'already' | 'limit'

/** The target as members see it: there, and neither it nor (for a comment) its post hidden. */
function visibleTarget(trx: Transaction<Database>, type: ReportTargetType, id: number) {
  if (type === 'dynamic') {
    return trx.selectFrom('dynamic').select(['id as dynamicId', 'member_id as authorId', 'user_type as userType'])
      .where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst()
  }
  return trx.selectFrom('dynamic_comment').innerJoin('dynamic', 'dynamic.id', 'dynamic_comment.dynamic_id')
    .select(['dynamic_comment.dynamic_id as dynamicId', 'dynamic_comment.member_id as authorId', sql<null>`null`.as('userType')])
    .where('dynamic_comment.id', '=', id).where('dynamic_comment.hidden_at', 'is', null).where('dynamic.hidden_at', 'is', null)
    .executeTakeFirst()
}

export async function insertReport(db: Db, r: NewReport): Promise<ReportOutcome> {
  const day = serviceDay(r.now)
  try {
    return await db.transaction().execute(async trx => {
      // The daily count is of rows this member's other requests may be inserting right now.
      await lockForTransaction(trx, `circle-report ${r.memberId}`)
      await lockTarget(trx, r.targetType, r.targetId)
      const target = await visibleTarget(trx, r.targetType, r.targetId)
      if (!target) return 'missing'
      if (target.authorId === r.memberId) return 'own'
      // The system's own news is the operators' word, not a member's post: there is nothing to report.
      if (target.userType === SYSTEM_USER_TYPE) return 'system'
      const earlier = await trx.selectFrom('circle_report').select('id')
        .where('member_id', '=', r.memberId).where('target_type', '=', r.targetType).where('target_id', '=', r.targetId).executeTakeFirst()
      if (earlier) return 'already'
      const { n } = await trx.selectFrom('circle_report').select(eb => eb.fn.countAll<number | string>().as('n'))
        .where('member_id', '=', r.memberId).where('service_day', '=', day).executeTakeFirstOrThrow()
      if (Number(n) >= REPORTS_PER_DAY) return 'limit'
      const row = await trx.insertInto('circle_report').values({
        member_id: r.memberId, target_type: r.targetType, target_id: r.targetId, dynamic_id: target.dynamicId,
        comment_id: r.targetType === 'comment' ? r.targetId : null, reason: r.reason, remark: r.remark,
        service_day: day, created_at: r.now.toISOString(),
      }).onConflict(oc => oc.columns(['member_id', 'target_type', 'target_id']).doNothing()).returning('id').executeTakeFirst()
      return row ? 'reported' : 'already'
    })
  } catch (e) {
    // The post was deleted between the look and the write.
    if (isForeignKeyViolation(e)) return 'missing'
    throw e
  }
}

/** The target's open reports. */
export async function openReportCount(trx: Transaction<Database>, type: ReportTargetType, id: number): Promise<number> {
  const { n } = await trx.selectFrom('circle_report').select(eb => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', 'open').where('target_type', '=', type).where('target_id', '=', id).executeTakeFirstOrThrow()
  return Number(n)
}

/** Resolves the target's open reports; answers how many. */
export async function resolveOpenReports(
  trx: Transaction<Database>, type: ReportTargetType, id: number, status: Exclude<ReportStatus, 'open'>, operatorId: number | null, now: Date,
): Promise<number> {
  const done = await trx.updateTable('circle_report').set({ status, resolved_at: now.toISOString(), resolved_by: operatorId })
    .where('status', '=', 'open').where('target_type', '=', type).where('target_id', '=', id).executeTakeFirst()
  return Number(done.numUpdatedRows)
}
