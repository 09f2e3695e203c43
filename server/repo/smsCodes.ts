/**
 * SMS verification codes: issued under per-phone and per-address limits, stored only as an HMAC under the data
 * key, valid for a few minutes, for a few tries, and once. Only the newest code of a phone and purpose counts.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsPurpose } from '../../contract/registration'
import { subkey } from '../crypto'
import { lockForTransaction, type Db } from '../db/index'
import { EnvelopeError } from '../envelope'
import type { SmsLimits } from '../sms/settings'

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS

export const SMS_CODE_DIGITS = 6
export const SMS_CODE_TTL_MS = 5 * MINUTE_MS
/** Verifications one code allows, the right one included; then it is dead. */
export const SMS_CODE_MAX_TRIES = 5
/** The default wait before a new code; the send reply tells the app the wait in force, so its countdown never ends early. */
export const SMS_RESEND_INTERVAL_MS = 50 * 1000
export const SMS_DAILY_PER_PHONE = 10
export const SMS_DAILY_PER_ADDRESS = 30
export const SMS_HOURLY_PER_PHONE = 5
const HOUR_MS = 60 * MINUTE_MS

/** The limits when the settings give none (tests of the sandbox). */
export const SANDBOX_SMS_LIMITS: SmsLimits = {
  resendMs: SMS_RESEND_INTERVAL_MS, hourlyPerPhone: SMS_HOURLY_PER_PHONE, dailyPerPhone: SMS_DAILY_PER_PHONE, dailyPerAddress: SMS_DAILY_PER_ADDRESS,
}

export const SMS_LIMIT_MSG = {
  tooSoon: '验证码发送过于频繁，请稍后再试',
  hourlyPhone: '该手机号获取验证码过于频繁，请一小时后再试',
  dailyPhone: '该手机号今日获取验证码次数已达上限',
  dailyAddress: '今日获取验证码次数已达上限，请明天再试',
} as const

export interface CodeRequest {
  phone: string
  purpose: SmsPurpose
}

function codeHash(dataKey: Buffer, { phone, purpose }: CodeRequest, code: string): string {
  return createHmac('sha256', subkey(dataKey, 'sms code')).update(`sms:${purpose}:${phone}:${code}`, 'utf8').digest('base64url')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Issues a fresh code, or throws the limit's EnvelopeError. Issuing runs one at a time; the row is written first
 * and the limits counted after, inside one transaction: a burst of parallel requests is counted in full and the
 * refused ones roll back.
 */
export async function issueCode(db: Db, key: Buffer, request: CodeRequest & { ip: string }, now: Date, limits: SmsLimits = SANDBOX_SMS_LIMITS): Promise<{ id: number; code: string }> {
  let issued = 0
  const code = String(randomInt(0, 10 ** SMS_CODE_DIGITS)).padStart(SMS_CODE_DIGITS, '0')
  const at = now.getTime()
  await db.transaction().execute(async trx => {
    // Without it two parallel requests on PostgreSQL would each count only their own uncommitted row.
    await lockForTransaction(trx, 'sms_code.issue')
    const { id } = await trx.insertInto('sms_code').values({
      phone: request.phone,
      purpose: request.purpose,
      code_hash: codeHash(key, request, code),
      ip: request.ip,
      created_at: now.toISOString(),
      expires_at: new Date(at + SMS_CODE_TTL_MS).toISOString(),
    }).returning('id').executeTakeFirstOrThrow()
    issued = id
    const count = async (column: 'phone' | 'ip', value: string, sinceMs: number) => {
      const row = await trx.selectFrom('sms_code').select(eb => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value).where('created_at', '>', new Date(at - sinceMs).toISOString()).where('id', '<>', id)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    }
    if (await count('phone', request.phone, limits.resendMs) > 0) throw new EnvelopeError(SMS_LIMIT_MSG.tooSoon)
    if (await count('phone', request.phone, DAY_MS) >= limits.dailyPerPhone) throw new EnvelopeError(SMS_LIMIT_MSG.dailyPhone)
    if (await count('phone', request.phone, HOUR_MS) >= limits.hourlyPerPhone) throw new EnvelopeError(SMS_LIMIT_MSG.hourlyPhone)
    if (await count('ip', request.ip, DAY_MS) >= limits.dailyPerAddress) throw new EnvelopeError(SMS_LIMIT_MSG.dailyAddress)
  })
  return { id: issued, code }
}

/**
 * Kills a code whose SMS the provider refused or did not confirm in time: it was never a sent code, and one that
 * arrives late must not work. The row stays, so the attempt still counts against the limits.
 */
export async function spoilCode(db: Db, id: number): Promise<void> {
  await db.updateTable('sms_code').set({ attempts: SMS_CODE_MAX_TRIES }).where('id', '=', id).execute()
}

/**
 * Checks the code without using it up: the id of the newest code for this phone and purpose when it is this one,
 * unexpired, unused and within its tries. Every call counts as a try before the code is compared, so parallel
 * guesses cannot exceed the limit. `useCode` then spends it, so work that may fail in between (hashing a
 * password) does not cost the member the code.
 */
export async function tryCode(db: Db, key: Buffer, request: CodeRequest & { code: string }, now: Date): Promise<number | undefined> {
  const newest = db.selectFrom('sms_code').select('id')
    .where('phone', '=', request.phone).where('purpose', '=', request.purpose)
    .orderBy('id', 'desc').limit(1)
  const tried = await db.updateTable('sms_code')
    .set(eb => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', newest)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('attempts', '<', SMS_CODE_MAX_TRIES)
    .returning(['id', 'code_hash'])
    .executeTakeFirst()
  return tried && sameHash(tried.code_hash, codeHash(key, request, request.code)) ? tried.id : undefined
}

/** Spends a code that `tryCode` accepted; false when another request spent it first. */
export async function useCode(db: Db, id: number, now: Date): Promise<boolean> {
  const used = await db.updateTable('sms_code').set({ used_at: now.toISOString() }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

/**
 * `tryCode` and `useCode` at once. Run it first in the caller's transaction: its opening write takes the lock
 * before anything is read.
 */
export async function consumeCode(db: Db, key: Buffer, request: CodeRequest & { code: string }, now: Date): Promise<boolean> {
  const id = await tryCode(db, key, request, now)
  return id !== undefined && (await useCode(db, id, now))
}

/** What a phone would have received: the sandbox outbox, for testers. */
export async function writeOutbox(db: Db, phone: string, text: string, now: Date): Promise<void> {
  await db.insertInto('sms_outbox').values({ phone, text, created_at: now.toISOString() }).execute()
}

export interface OutboxMessage {
  phone: string
  text: string
  createdAt: string
}

/** The newest outbox messages, newest first; only the given phone's when one is given. */
export async function readOutbox(db: Db, limit: number, phone?: string): Promise<OutboxMessage[]> {
  let q = db.selectFrom('sms_outbox').select(['phone', 'text', 'created_at']).orderBy('id', 'desc').limit(limit)
  if (phone) q = q.where('phone', '=', phone)
  const rows = await q.execute()
  return rows.map(r => ({ phone: r.phone, text: r.text, createdAt: r.created_at }))
}
