/**
 * 0003-property: the properties (housing developments) with their tags, and the estate circle's dynamics
 * with their pictures. Members' likes and comments reference `dynamic.id`; the circle module adds them.
 * Schema builder only, so it runs on SQLite and PostgreSQL.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

/**
 * Lays out two parent-and-child pairs, property with property_tag and dynamic with dynamic_image,
 * each parent created before the table that references it. Deletes cascade downwards: removing a
 * member removes their dynamics and, through those, the pictures. The composite indexes put the
 * filtering columns before the ordering one, so a filtered list can be read already in order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Besides the generated id, only name, province_name, city_name and created_at must be supplied;
  // phone may be null and the rest have defaults. A new row starts enabled and with
  // can_announce_status 1, but with show_commission_status 0. Pledges are whole cents, so 500.00
  // is stored as 50000, and a negative amount is refused.
  await db.schema.createTable('property')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('province_name', 'text', c => c.notNull())
    .addColumn('city_name', 'text', c => c.notNull())
    .addColumn('thumbnail', 'text', c => c.notNull().defaultTo(''))
    .addColumn('main_floor', 'text', c => c.notNull().defaultTo(''))
    .addColumn('real_estate_content', 'text', c => c.notNull().defaultTo(''))
    .addColumn('real_estate_content2', 'text', c => c.notNull().defaultTo(''))
    .addColumn('propaganda_content', 'text', c => c.notNull().defaultTo(''))
    .addColumn('wx_title', 'text', c => c.notNull().defaultTo(''))
    .addColumn('wx_text', 'text', c => c.notNull().defaultTo(''))
    .addColumn('introduction_rules', 'text', c => c.notNull().defaultTo(''))
    .addColumn('announce_agreement', 'text', c => c.notNull().defaultTo(''))
    .addColumn('phone', 'text')
    .addColumn('show_commission_status', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('recommended_commission', 'text', c => c.notNull().defaultTo(''))
    .addColumn('no_self_recommendation_commission', 'text', c => c.notNull().defaultTo(''))
    .addColumn('self_recommendation_commission', 'text', c => c.notNull().defaultTo(''))
    .addColumn('can_announce_status', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('pledge_cents', 'integer', c => c.notNull().defaultTo(0).check(sql`pledge_cents >= 0`))
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('property_by_city').on('property').columns(['city_name', 'sort']).execute()
  // member.building_id names the property a consultant works for (added before this table existed).
  await db.schema.createIndex('member_by_building').on('member').column('building_id').execute()

  // Names are not unique within a property, and rows left at the default sort of 0 tie, so a
  // stable order needs id as a second key.
  await db.schema.createTable('property_tag')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('property_id', 'integer', c => c.notNull().references('property.id').onDelete('cascade'))
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('property_tag_by_property').on('property_tag').columns(['property_id', 'sort']).execute()

  // The check does not tie user_type to member_id: a row with a null member_id still gets
  // user_type 0 unless the insert says otherwise, and no member's deletion removes it.
  await db.schema.createTable('dynamic')
    .addColumn('id', 'integer', idColumn(db))
    // null: the system's own news
    .addColumn('member_id', 'integer', c => c.references('member.id').onDelete('cascade'))
    .addColumn('user_type', 'integer', c => c.notNull().defaultTo(0).check(sql`user_type in (0, 1, 2)`))
    .addColumn('city_name', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  // Gives time order only when both city_name and user_type are fixed. With the city alone,
  // entries come grouped by user_type, so ordering by created_at needs a separate sort.
  await db.schema.createIndex('dynamic_by_city').on('dynamic').columns(['city_name', 'user_type', 'created_at']).execute()
  // Serves one member's dynamics in time order and lets the cascade from member find its rows.
  await db.schema.createIndex('dynamic_by_member').on('dynamic').columns(['member_id', 'created_at']).execute()

  await db.schema.createTable('dynamic_image')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('dynamic_id', 'integer', c => c.notNull().references('dynamic.id').onDelete('cascade'))
    .addColumn('url', 'text', c => c.notNull())
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('dynamic_image_by_dynamic').on('dynamic_image').columns(['dynamic_id', 'sort']).execute()
}
