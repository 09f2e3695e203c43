/** Failed attempts (logins, SMS codes checked by registration and reset), counted for the throttle. */
import type { Db } from '../db/index'

export type AttemptAction = 'login' | 'reg' | 'find' | 'console'

export interface Attempt {
  action: AttemptAction
  phone: string
  ip: string
}

export interface FailureCounts {
  /** This phone from this address. */
  pair: number
  /** This address, any phone. */
  byIp: number
  /** This phone, any address. */
  byPhone: number
  /** When this phone last failed, from anywhere. */
  lastPhoneFailure: Date | undefined
}

/** Failures of the action since `since`, the attempt `except` left out. */
export async function countFailures(db: Db, { action, phone, ip }: Attempt, since: Date, except: number): Promise<FailureCounts> {
  const recent = () => db.selectFrom('login_attempt').where('action', '=', action).where('created_at', '>', since.toISOString()).where('id', '<>', except)
  const n = (row: { n: number | string | bigint }) => Number(row.n)
  const byPhone = await recent().where('phone', '=', phone)
    .select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')]).executeTakeFirstOrThrow()
  const pair = await recent().where('phone', '=', phone).where('ip', '=', ip).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const byIp = await recent().where('ip', '=', ip).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { pair: n(pair), byIp: n(byIp), byPhone: n(byPhone), lastPhoneFailure: byPhone.last ? new Date(byPhone.last) : undefined }
}

/** Records one attempt, counted as failed until it is forgiven; returns its id. */
export async function recordAttempt(db: Db, { action, phone, ip }: Attempt, now: Date): Promise<number> {
  const row = await db.insertInto('login_attempt').values({ action, phone, ip, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Takes back one recorded attempt. */
export async function forgetAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_attempt').where('id', '=', id).execute()
}

/** Forgives this phone's failures of the action: from one address, or from everywhere when none is given. */
export async function clearFailures(db: Db, action: AttemptAction, phone: string, ip?: string): Promise<void> {
  let q = db.deleteFrom('login_attempt').where('action', '=', action).where('phone', '=', phone)
  if (ip !== undefined) q = q.where('ip', '=', ip)
  await q.execute()
}

/** Drops rows that no longer count. */
export async function purgeFailures(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('login_attempt').where('created_at', '<=', before.toISOString()).execute()
}
