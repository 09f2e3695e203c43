/** Failed logins, counted per phone and per client address for the login throttle. */
import type { Db } from '../db/index'

export interface Attempt {
  phone: string
  ip: string
}

/** Failures since `since` for this phone and for this address. */
export async function countFailures(db: Db, { phone, ip }: Attempt, since: Date): Promise<{ byPhone: number; byIp: number }> {
  const after = since.toISOString()
  const count = async (column: 'phone' | 'ip', value: string) => {
    const row = await db.selectFrom('login_attempt').select(eb => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value).where('created_at', '>', after).executeTakeFirstOrThrow()
    return Number(row.n)
  }
  return { byPhone: await count('phone', phone), byIp: await count('ip', ip) }
}

/** Records one failed (or not yet judged) attempt; returns its id. */
export async function recordFailure(db: Db, { phone, ip }: Attempt, now: Date): Promise<number> {
  const row = await db.insertInto('login_attempt').values({ phone, ip, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Takes back one recorded attempt. */
export async function forgetAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_attempt').where('id', '=', id).execute()
}

/** A successful login forgives the phone's earlier failures. */
export async function clearFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_attempt').where('phone', '=', phone).execute()
}

/** Drops rows that no longer count. */
export async function purgeFailures(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('login_attempt').where('created_at', '<=', before.toISOString()).execute()
}
