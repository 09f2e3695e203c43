/**
 * 0008: a message's summary line, the pictures members upload (so a profile or a feedback can only point at a
 * picture this backend stored for that member), and feedback with its screenshots. Schema builder only.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

/**
 * Statements run in order, and feedback must exist before feedback_image can reference it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The column is nullable with no default, so messages stored earlier stay valid and read null.
  await db.schema.alterTable('message').addColumn('synopsis', 'text').execute()

  // Deleting a member cascades to these rows only; nothing here touches a stored file. The unique
  // name means a second row for the same file name is refused.
  await db.schema.createTable('upload')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('content_type', 'text', c => c.notNull())
    .addColumn('size_bytes', 'integer', c => c.notNull().check(sql`size_bytes > 0`))
    .addColumn('width', 'integer', c => c.notNull())
    .addColumn('height', 'integer', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  // A foreign key brings no index of its own on SQLite or PostgreSQL, so without this one a
  // member's deletion would scan the whole table.
  await db.schema.createIndex('upload_by_member').on('upload').column('member_id').execute()

  await db.schema.createTable('feedback')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('description', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_by_time').on('feedback').column('created_at').execute()

  // The url is plain text with no foreign key to upload, so the database accepts any value. The
  // sort has no default, so an insert must give it.
  await db.schema.createTable('feedback_image')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('feedback_id', 'integer', c => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('url', 'text', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_image_by_feedback').on('feedback_image').column('feedback_id').execute()
}
