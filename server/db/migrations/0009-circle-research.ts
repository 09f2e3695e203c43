/**
 * 0009: likes and comments of the estate circle's dynamics, the index the feeds page along, and the research
 * articles. A like is one row per (dynamic, member), so the count is the number of likers however many
 * requests race. Schema builder only, so it runs on SQLite and PostgreSQL.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The feeds page by (created_at, id) within a city, newest first.
  await db.schema.createIndex('dynamic_by_city_time').on('dynamic').columns(['city_name', 'created_at', 'id']).execute()
  await db.schema.createIndex('dynamic_by_member_time').on('dynamic').columns(['member_id', 'created_at', 'id']).execute()

  await db.schema.createTable('dynamic_praise')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('dynamic_id', 'integer', c => c.notNull().references('dynamic.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addUniqueConstraint('dynamic_praise_once', ['dynamic_id', 'member_id'])
    .execute()
  await db.schema.createIndex('dynamic_praise_by_member').on('dynamic_praise').column('member_id').execute()

  await db.schema.createTable('dynamic_comment')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('dynamic_id', 'integer', c => c.notNull().references('dynamic.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('dynamic_comment_by_dynamic').on('dynamic_comment').columns(['dynamic_id', 'id']).execute()

  await db.schema.createTable('research_article')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('img', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull().defaultTo(''))
    .addColumn('phone', 'text')
    .addColumn('enabled', 'integer', c => c.notNull().defaultTo(1).check(sql`enabled in (0, 1)`))
    .addColumn('published_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('research_by_time').on('research_article').columns(['published_at', 'id']).execute()
}
