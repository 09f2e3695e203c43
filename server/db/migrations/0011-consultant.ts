/**
 * 0011-consultant: the consultant's work on customers. Every call a consultant makes is kept (the call history
 * is the consultant's record of work); the customer ratings; and the dictionaries of the customer profile,
 * which are reference data every installation needs, so they come with the schema rather than the demo seed.
 * Schema builder only, so it runs on SQLite and PostgreSQL.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

/** type → captions in order; each entry's value is its position from 1. */
export const PROFILE_DICTIONARIES: Readonly<Record<string, readonly string[]>> = {
  age: ['25岁以下', '25-35岁', '36-45岁', '46-55岁', '55岁以上'],
  gender: ['男', '女'],
  professional: ['企业职员', '公务员/事业单位', '私营业主', '自由职业', '教师/医生', '退休', '其他'],
  economic_capability: ['首付30%以内', '首付30%-50%', '首付50%以上', '可全款'],
  traffic_tools: ['步行', '公共交通', '电动车', '私家车'],
  family: ['单身', '二人世界', '三口之家', '三代同堂', '其他'],
  learn_that_way: ['经纪人推荐', '朋友介绍', '网络广告', '户外广告', '路过到访', '其他'],
  buying_motives: ['首次置业', '改善居住', '子女教育', '投资', '养老'],
  intention: ['90㎡以下两室', '90-120㎡三室', '120-144㎡四室', '144㎡以上大平层'],
  suitable_for_products: ['高层', '小高层', '洋房', '别墅', '商铺'],
}

export const CUSTOMER_RATINGS: readonly string[] = ['A级(高意向)', 'B级(有意向)', 'C级(观望)', 'D级(低意向)']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('customer_talk')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('customer_id', 'integer', c => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('talked_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('customer_talk_by_customer').on('customer_talk').columns(['customer_id', 'talked_at']).execute()

  // One walk-in record per phone and property, even when two consultants add the same visitor at once.
  await db.schema.createIndex('customer_walk_in_once').on('customer').columns(['property_id', 'phone_hmac']).unique()
    .where(sql.ref('recommender_type'), '=', 0).execute()

  await db.schema.createTable('customer_rating')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()

  const raw = db as Kysely<{ customer_rating: { name: string; sort: number }; dict_entry: { type: string; label: string; value: string; sort: number } }>
  await raw.insertInto('customer_rating').values(CUSTOMER_RATINGS.map((name, sort) => ({ name, sort }))).execute()
  await raw.insertInto('dict_entry').values(Object.entries(PROFILE_DICTIONARIES).flatMap(([type, labels]) =>
    labels.map((label, i) => ({ type, label, value: String(i + 1), sort: i })))).execute()
}
