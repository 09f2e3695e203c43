/**
 * Members' reports of the estate circle's posts and comments, and their resolution by a moderator. One report
 * per member and target, so a repeated tap or two racing requests count once. A report goes with its post when
 * the author deletes it; a resolved report stays, so a restored post keeps its history.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('circle_report')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('target_type', 'text', c => c.notNull().check(sql`target_type in ('dynamic', 'comment')`))
    .addColumn('target_id', 'integer', c => c.notNull())
    // The post itself or the comment's post: the report is deleted with it.
    .addColumn('dynamic_id', 'integer', c => c.notNull().references('dynamic.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', c => c.references('dynamic_comment.id').onDelete('cascade'))
    .addColumn('reason', 'text', c => c.notNull())
    .addColumn('remark', 'text', c => c.notNull().defaultTo(''))
    // The service's calendar day of the report ("YYYY-MM-DD"), which the daily limit counts by.
    .addColumn('service_day', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('status', 'text', c => c.notNull().defaultTo('open').check(sql`status in ('open', 'hidden', 'dismissed')`))
    .addColumn('resolved_at', 'text')
    .addColumn('resolved_by', 'integer', c => c.references('operator.id'))
    .addUniqueConstraint('circle_report_once', ['member_id', 'target_type', 'target_id'])
    .execute()
  await db.schema.createIndex('circle_report_by_member_day').on('circle_report').columns(['member_id', 'service_day']).execute()
  // The queue groups open reports by target; a resolution updates one target's open reports.
  await db.schema.createIndex('circle_report_by_status_target').on('circle_report').columns(['status', 'target_type', 'target_id']).execute()
}
