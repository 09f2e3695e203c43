/**
 * City-scale data on PostgreSQL, for the load run and the query-plan test: agents, consultants, properties,
 * recommendations, circle posts, messages and the ledger at the size of a service in a few cities, on top of the
 * demo data (so the demo accounts still sign in and see their own small lists).
 *
 * Everything is made by set-based SQL (`generate_series`), never row by row. What the app decrypts (customers'
 * phones, card numbers) is sealed here with the server's own crypto, once per distinct value, and sent in large
 * arrays; everything else is computed by the database.
 *
 * Spreads: a few busy properties and agents and most quiet ones (`skew`: the n-th power of a uniform number puts
 * most rows on the lowest ids), customers across every stage and the last two years, posts mostly in the four demo
 * cities and the rest across the whole region tree.
 *
 * Generated recommendations carry no signed receipt (a million signatures in one chain would take longer than
 * the rest together); their protection, serial and counts are complete.
 *
 *   BENCH_DB_URL=postgres://… npx tsx bench/cityData.ts [scale]   (scale 1 = the city, 0.05 = a twentieth)
 */
import { pathToFileURL } from 'node:url'
import { Kysely, PostgresDialect, sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { REGIONS } from '../contract/regions'
import { encrypt, hashPassword } from '../server/crypto'
import { migrateToLatest, openDb, type Db } from '../server/db/index'
import type { Database } from '../server/db/schema'
import { CARD_NUMBER_CONTEXT, cardNumberHmac } from '../server/repo/bankCards'
import { PHONE_CONTEXT, phoneHmac } from '../server/repo/customers'
import { seedDemo } from '../server/seed/index'
import type { Settings } from '../server/settings'
import { testSettings } from '../server/testing'

export interface CitySizes {
  agents: number
  consultants: number
  properties: number
  recommendations: number
  posts: number
  messages: number
  /** Agents with a bank card and a ledger. */
  earners: number
}

export const CITY: CitySizes = {
  agents: 100_000,
  consultants: 2_000,
  properties: 500,
  recommendations: 1_000_000,
  posts: 2_000_000,
  messages: 1_000_000,
  earners: 20_000,
}

export const scaled = (factor: number): CitySizes =>
  Object.fromEntries(Object.entries(CITY).map(([k, v]) => [k, Math.max(10, Math.round(v * factor))])) as unknown as CitySizes

/** The demo cities, where most of the traffic is; every other city of the tree gets the rest of the posts. */
export const DEMO_CITIES = [['山东省', '潍坊市'], ['山东省', '青岛市'], ['山东省', '济南市'], ['河南省', '郑州市']] as const

/** The password of every generated member. */
export const CITY_PASSWORD = 'bench-only-1'
/** Generated agents' phones: this prefix and the agent's number, 9 digits; consultants have their own prefix. */
export const AGENT_PHONE_PREFIX = '16'
export const CONSULTANT_PHONE_PREFIX = '17'
export const agentPhone = (n: number) => `${AGENT_PHONE_PREFIX}${String(n).padStart(9, '0')}`

const BATCH = 20_000
/** Records of an agent's customer: 1 to 3 (the recommendation limit), 2 on average. */
const PER_SERIAL = 3

/** A stored instant ("2025-03-01T06:00:00.000Z") of a timestamp expression. */
const iso = (ts: RawBuilder<unknown>) => sql`to_char((${ts}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
/** A moment within the last `days` days before `now`, uniformly. */
const within = (now: Date, days: number) => iso(sql`${now.toISOString()}::timestamptz - random() * interval '${sql.raw(String(days))} days'`)
/** 1..n, most often the low numbers: a few busy ones, a long quiet tail. */
const skew = (n: number, power = 3) => sql`(1 + floor(${n} * power(random(), ${power})))::int`

async function run(db: Db, label: string, query: RawBuilder<unknown>): Promise<void> {
  const started = Date.now()
  await query.execute(db)
  if (process.env.BENCH_QUIET !== '1') console.log(`  ${label}: ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

async function maxId(db: Db, table: 'member' | 'property' | 'customer_serial' | 'customer' | 'dynamic' | 'bank_card'): Promise<number> {
  const { rows } = await sql<{ m: number | null }>`select max(id) as m from ${sql.table(table)}`.execute(db)
  return Number(rows[0]?.m ?? 0)
}

/** Sends `make(i)` for i in [0, count) as one table of text columns, in batches of arrays. */
async function sendSealed(db: Db, table: string, columns: string[], count: number, make: (i: number) => string[]): Promise<void> {
  await sql`create table ${sql.table(table)} (n integer primary key, ${sql.join(columns.map(c => sql`${sql.ref(c)} text not null`))})`.execute(db)
  for (let from = 0; from < count; from += BATCH) {
    const size = Math.min(BATCH, count - from)
    const cols = columns.map(() => new Array<string>(size))
    for (let i = 0; i < size; i++) make(from + i).forEach((v, c) => { cols[c][i] = v })
    const ns = Array.from({ length: size }, (_, i) => from + i + 1)
    await sql`insert into ${sql.table(table)} select * from unnest(${ns}::int[], ${sql.join(cols.map(c => sql`${c}::text[]`))})`.execute(db)
  }
}

/**
 * Adds the city to a migrated database (the demo data in it or not). `now` is the generated data's present:
 * everything is older. Answers the sizes made.
 */
export async function generateCity(db: Db, dataKey: Buffer, sizes: CitySizes, now = new Date()): Promise<CitySizes> {
  const s = sizes
  const member0 = await maxId(db, 'member')
  const property0 = await maxId(db, 'property')
  const hash = await hashPassword(CITY_PASSWORD)
  const demo = sql.join(DEMO_CITIES.map(([p, c]) => sql`(${p}, ${c})`))
  const otherCities = REGIONS.flatMap(p => p.cities.map(c => c.name)).filter(c => !DEMO_CITIES.some(([, d]) => d === c))
  const cover = (await db.selectFrom('property').select('thumbnail').orderBy('id').executeTakeFirst())?.thumbnail ?? ''

  // Properties, most in the first demo city, each with layouts, tags and houses to take.
  await run(db, `${s.properties} properties`, sql`
    insert into property (name, province_name, city_name, thumbnail, main_floor, real_estate_content, phone, show_commission_status,
      recommended_commission, can_announce_status, pledge_cents, sort, enabled, created_at)
    select '城区楼盘' || g, c.p, c.c, ${cover}, '90-140㎡三居', '<p>楼盘介绍</p>', '0536-8000' || lpad((g % 10000)::text, 4, '0'), 1,
      '成交奖励 ' || (1000 + g % 9 * 500) || ' 元/套', 1, 100000, 1000 + g, 1, ${within(now, 900)}
    from generate_series(1, ${s.properties}) g
    cross join lateral (select * from (values ${demo}) as d(p, c) offset (case when g % 10 < 5 then 0 else g % 4 end) limit 1) c`)
  await run(db, 'layouts, tags, houses', sql`
    with p as (select id from property where id > ${property0})
    insert into apartment_layout (property_id, name, square_number, sort)
    select p.id, (array['两室两厅','三室两厅','四室两厅'])[k], (array[89, 118, 143])[k], k from p cross join generate_series(1, 3) k`)
  await sql`insert into property_tag (property_id, name, sort)
    select id, (array['近地铁','品牌房企','精装修'])[k], k from property cross join generate_series(1, 2) k where id > ${property0}`.execute(db)
  await sql`insert into house (property_id, building_number, unit_number, house_number)
    select p.id, b || '号楼', u || '单元', f || '0' || h from property p
    cross join generate_series(1, 3) b cross join generate_series(1, 2) u cross join generate_series(1, 10) f cross join generate_series(1, 2) h
    where p.id > ${property0}`.execute(db)

  // Members: agents, then consultants, the first of them one per property, the rest where the busy properties are.
  await run(db, `${s.agents} agents`, sql`
    insert into member (phone, password_hash, name, member_type, status, created_at)
    select ${AGENT_PHONE_PREFIX} || lpad(g::text, 9, '0'), ${hash}, '经纪人' || g, 0, 'active', ${within(now, 700)}
    from generate_series(1, ${s.agents}) g`)
  const agent0 = member0
  const consultant0 = await maxId(db, 'member')
  await run(db, `${s.consultants} consultants`, sql`
    insert into member (phone, password_hash, name, member_type, building_id, status, created_at)
    select ${CONSULTANT_PHONE_PREFIX} || lpad(g::text, 9, '0'), ${hash}, '置业顾问' || g, 1,
      ${property0} + case when g <= ${s.properties} then g else ${skew(s.properties, 2)} end, 'active', ${within(now, 700)}
    from generate_series(1, ${s.consultants}) g`)
  await sql`create table bench_counsellor as
    select building_id as property_id, (row_number() over (partition by building_id order by id) - 1)::int as k, id,
      count(*) over (partition by building_id)::int as n
    from member where id > ${consultant0}`.execute(db)
  await sql`create index on bench_counsellor (property_id, k)`.execute(db)
  await sql`create table bench_layout as
    select property_id, (row_number() over (partition by property_id order by sort, id) - 1)::int as k, id, name, square_number
    from apartment_layout where property_id > ${property0}`.execute(db)
  await sql`create index on bench_layout (property_id, k)`.execute(db)

  // Customers: one serial per (agent, phone), each recommended to 1 to 3 properties (2 on average); every tenth a
  // walk-in, at one property: 1.9 records per serial.
  const serials = Math.ceil(s.recommendations / 1.9)
  const started = Date.now()
  await sendSealed(db, 'bench_phone', ['enc', 'hmac'], serials, i => {
    const phone = `15${String(i).padStart(9, '0')}`
    return [encrypt(dataKey, phone, PHONE_CONTEXT), phoneHmac(dataKey, phone)]
  })
  console.log(`  ${serials} sealed phones: ${((Date.now() - started) / 1000).toFixed(1)} s`)
  const serial0 = await maxId(db, 'customer_serial')
  await run(db, `${serials} customer serials`, sql`
    insert into customer_serial (usersn, broker_id, phone_hmac, recommend_count, created_at)
    select 'B' || md5(${String(now.getTime())} || n), case when n % 10 = 0 then null else ${agent0} + ${skew(s.agents, 2)} end, hmac,
      case when n % 10 = 0 then 1 else 1 + (n % ${PER_SERIAL}) end, ${within(now, 730)}
    from bench_phone order by n`)
  const customer0 = await maxId(db, 'customer')
  // Stage by a roll: 45 % reported (a sixth of them judged invalid), then valid, viewed, small deposit, signed.
  await run(db, `${s.recommendations} recommendations`, sql`
    insert into customer (serial_id, property_id, layout_id, layout_name, square_number, customer_name, phone_enc, phone_hmac,
      broker_id, counsellor_id, recommender_type, stage, valid_status, intention_status, counsellor_unseen, broker_unseen,
      last_talk_at, interval_time, customer_level_id, created_at, updated_at)
    select x.serial_id, x.property_id, l.id, l.name, l.square_number::text, '客户' || x.serial_id || '-' || x.j, x.enc, x.hmac,
      x.broker_id, c.id, case when x.broker_id is null then 0 else 1 end, x.stage,
      case when x.stage > 0 then 0 when x.roll < 0.08 then 1 end,
      case when x.stage between 1 and 3 and x.roll < 0.3 then 1 end, (x.roll < 0.1)::int, (x.roll > 0.9)::int,
      case when x.stage > 0 then x.created_at end, 1 + (x.serial_id % 7), null, x.created_at, x.created_at
    from (
      select y.*, case when y.roll < 0.45 then 0 when y.roll < 0.7 then 1 when y.roll < 0.85 then 2 when y.roll < 0.95 then 3 else 4 end as stage
      from (
        -- random() in a select list is drawn per row; in a lateral subquery of its own it would be drawn once.
        select s.id as serial_id, s.broker_id, s.created_at, p.enc, p.hmac, j,
          ${property0} + ((s.b + j * 97) % ${s.properties}) + 1 as property_id, random() as roll
        from (select cs.*, ${skew(s.properties, 2)} - 1 as b from customer_serial cs where cs.id > ${serial0}) s
        join bench_phone p on p.n = s.id - ${serial0}
        cross join lateral generate_series(0, s.recommend_count - 1) j
      ) y
    ) x
    join bench_counsellor c on c.property_id = x.property_id and c.k = x.serial_id % c.n
    join bench_layout l on l.property_id = x.property_id and l.k = x.serial_id % 3
    order by x.created_at`)
  await run(db, 'protections', sql`
    insert into customer_protection (property_id, phone_hmac, broker_id, customer_id, reported_at, protected_until)
    select property_id, phone_hmac, broker_id, id, created_at,
      ${iso(sql`created_at::timestamptz + interval '30 days'`)}
    from customer where id > ${customer0}`)
  await run(db, 'agents\' kept counts', sql`
    update member m set broker_customer_count = m.broker_customer_count + c.n, broker_customer_fincount = m.broker_customer_fincount + c.f
    from (select broker_id, count(*)::int as n, count(*) filter (where stage = 4)::int as f from customer where id > ${customer0} and broker_id is not null group by broker_id) c
    where m.id = c.broker_id`)

  // The circle: posts by busy and quiet members, most in the demo cities, some with pictures, likes and comments.
  const dynamic0 = await maxId(db, 'dynamic')
  const members = s.agents + s.consultants
  await run(db, `${s.posts} circle posts`, sql`
    insert into dynamic (member_id, user_type, city_name, content, created_at)
    select m, case when m > ${consultant0} then 2 else 1 end,
      case when g % 10 < 4 then ${DEMO_CITIES[0][1]} when g % 10 < 7 then (array[${sql.join(DEMO_CITIES.slice(1).map(([, c]) => sql`${c}`))}])[1 + g % 3]
        else (${sql`${otherCities}::text[]`})[1 + (g % ${otherCities.length})] end,
      '今日带看' || (g % 50) || '组，' || (array['新盘加推，欢迎咨询','周末看房团报名中','本月成交喜报','样板间开放'])[1 + g % 4], created_at
    from (select g, ${agent0} + ${skew(members, 2)} as m, ${within(now, 365)} as created_at from generate_series(1, ${s.posts}) g order by 3) x`)
  await run(db, 'pictures, likes, comments', sql`
    insert into dynamic_image (dynamic_id, url, sort)
    select d.id, ${cover}, k from dynamic d cross join generate_series(0, 1) k where d.id > ${dynamic0} and d.id % 3 = 0`)
  await sql`insert into dynamic_praise (dynamic_id, member_id, created_at)
    select ${dynamic0} + ${skew(s.posts, 2)}, ${agent0} + ${skew(s.agents, 2)}, ${within(now, 365)} from generate_series(1, ${Math.round(s.posts / 4)})
    on conflict do nothing`.execute(db)
  await sql`insert into dynamic_comment (dynamic_id, member_id, content, created_at)
    select ${dynamic0} + ${skew(s.posts, 2)}, ${agent0} + ${skew(s.agents, 2)}, '不错，已联系', ${within(now, 365)}
    from generate_series(1, ${Math.round(s.posts / 8)})`.execute(db)

  // System messages, most to the busy members.
  await run(db, `${s.messages} messages`, sql`
    insert into message (member_id, title, content, synopsis, is_read, created_at)
    select ${agent0} + ${skew(members, 2)}, '客户进展提醒', '<p>您推荐的客户有了新进展，请及时查看。</p>', '您推荐的客户有了新进展',
      (random() < 0.8)::int, ${within(now, 365)}
    from generate_series(1, ${s.messages})`)

  // The earners: a bound card each (sealed here), earnings and withdrawals; the balance stays positive.
  await sendSealed(db, 'bench_card', ['enc', 'hmac'], s.earners, i => {
    const number = `62220200${String(i).padStart(11, '0')}`
    return [encrypt(dataKey, number, CARD_NUMBER_CONTEXT), cardNumberHmac(dataKey, number)]
  })
  await run(db, `${s.earners} earners' cards and ledgers`, sql`
    insert into bank_card (member_id, bank_code, bank_name, number_enc, number_hmac, branch, created_at)
    select ${agent0} + n, 'ICBC', '中国工商银行', enc, hmac, '潍坊分行', ${within(now, 700)} from bench_card`)
  await sql`insert into account_entry (member_id, kind, amount_cents, describe, created_at)
    select ${agent0} + 1 + floor(${s.earners} * power(random(), 3))::int, 'earning', 100000 + (g % 20) * 50000, '成交佣金', ${within(now, 700)}
    from generate_series(1, ${s.earners * 12}) g`.execute(db)
  await sql`insert into account_entry (member_id, kind, amount_cents, describe, bank_card_id, created_at)
    select e.member_id, 'withdrawal', -50000, '提现至中国工商银行（尾号' || right(c.id::text, 4) || '）', c.id, ${iso(sql`e.created_at::timestamptz + interval '1 day'`)}
    from account_entry e join bank_card c on c.member_id = e.member_id
    where e.kind = 'earning' and e.member_id > ${agent0} and e.id % 3 = 0`.execute(db)

  await sql`drop table bench_phone, bench_card, bench_counsellor, bench_layout`.execute(db)
  await run(db, 'analyze', sql`analyze`)
  return s
}

/** A fresh city: migrated by our migrator, the demo data, then `generateCity`. */
export async function freshCity(settings: Settings & { dbUrl: string }, sizes: CitySizes, now = new Date()): Promise<void> {
  const app = openDb(settings.dbUrl)
  try {
    await migrateToLatest(app)
    await seedDemo(app, settings, now)
  } finally {
    await app.destroy()
  }
  // One connection of its own: the app's pool ends any statement after seconds, and these run for minutes.
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.dbUrl, max: 1 }) }) })
  try {
    await generateCity(db, settings.dataKey, sizes, now)
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const url = process.env.BENCH_DB_URL
  const key = process.env.DATA_KEY
  if (!url || !key) throw new Error('BENCH_DB_URL=postgres://… (an empty database or schema) and DATA_KEY (the server\'s key, base64) are needed')
  const factor = Number(process.argv[2] ?? 1)
  const started = Date.now()
  await freshCity({ ...testSettings({ dataKey: Buffer.from(key, 'base64') }), dbUrl: url }, scaled(factor))
  console.log(`city at scale ${factor} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
}
