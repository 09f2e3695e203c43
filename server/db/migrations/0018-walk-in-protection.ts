/**
 * 0018-walk-in-protection: a customer who came in alone protects the phone at the property like a first report,
 * so a protection may belong to no agent (`broker_id` null). Walk-ins made before this get the protection they
 * would have had from the day they came, for the protection days in force now; a report accepted while that
 * protection would have run hands it back to the walk-in (its record stays; only who is protected changes).
 */
import { PostgresAdapter, sql, type Generated, type Kysely } from 'kysely'

const DAY_MS = 24 * 60 * 60 * 1000
const DEFAULT_DAYS = 30

interface Tables {
  customer: { id: number; property_id: number; phone_hmac: string; recommender_type: number; created_at: string }
  customer_protection: {
    id: Generated<number>
    property_id: number
    phone_hmac: string
    broker_id: number | null
    customer_id: number
    reported_at: string
    protected_until: string
  }
  system_setting: { key: string; value: string }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table customer_protection alter column broker_id drop not null`.execute(db)
  } else {
    // SQLite changes a column's constraints only by rebuilding the table; no other table refers to this one.
    await sql`create table customer_protection_new (
      id integer primary key autoincrement,
      property_id integer not null references property (id) on delete cascade,
      phone_hmac text not null,
      broker_id integer references member (id) on delete cascade,
      customer_id integer not null references customer (id) on delete cascade,
      reported_at text not null,
      protected_until text not null,
      constraint customer_protection_of_phone unique (property_id, phone_hmac)
    )`.execute(db)
    await sql`insert into customer_protection_new (id, property_id, phone_hmac, broker_id, customer_id, reported_at, protected_until)
      select id, property_id, phone_hmac, broker_id, customer_id, reported_at, protected_until from customer_protection`.execute(db)
    await sql`drop table customer_protection`.execute(db)
    await sql`alter table customer_protection_new rename to customer_protection`.execute(db)
  }

  const t = db as Kysely<Tables>
  const setting = await t.selectFrom('system_setting').select('value').where('key', '=', 'customerProtectionDays').executeTakeFirst()
  const set = Number(setting?.value)
  const days = Number.isInteger(set) && set > 0 ? set : DEFAULT_DAYS
  // Walk-ins are recommender type 0.
  const walkIns = await t.selectFrom('customer as c')
    .leftJoin('customer_protection as p', join => join.onRef('p.property_id', '=', 'c.property_id').onRef('p.phone_hmac', '=', 'c.phone_hmac'))
    .select(['c.id', 'c.property_id', 'c.phone_hmac', 'c.created_at', 'p.id as protection_id', 'p.reported_at'])
    .where('c.recommender_type', '=', 0)
    .execute()
  for (const w of walkIns) {
    const claim = {
      broker_id: null, customer_id: w.id, reported_at: w.created_at, protected_until: new Date(Date.parse(w.created_at) + days * DAY_MS).toISOString(),
    }
    if (w.protection_id === null) {
      await t.insertInto('customer_protection').values({ property_id: w.property_id, phone_hmac: w.phone_hmac, ...claim }).execute()
    } else if (w.reported_at !== null && w.reported_at > w.created_at && w.reported_at < claim.protected_until) {
      await t.updateTable('customer_protection').set(claim).where('id', '=', w.protection_id).execute()
    }
  }
}
