/**
 * Operator accounts and their sessions. A sign-in needs the password and a fresh code of the operator's
 * authenticator (TOTP, 30-second steps, one step of drift either way); a code is accepted once only, so a
 * code seen over someone's shoulder cannot be replayed. Sessions are database rows keyed by the SHA-256 of the
 * cookie's token; the CSRF token is derived from the session token, so it needs no storage of its own.
 */
import { createHmac } from 'node:crypto'
import { PASSWORD_MAX_CHARS, USERNAME_PATTERN, type OperatorRole } from '../../contract/console'
import { decrypt, encrypt, hashPassword, hashToken, newToken } from '../crypto'
import type { Db } from '../db/index'
import type { OperatorTable } from '../db/schema'
import type { Selectable } from 'kysely'
import { audit, type Actor } from './audit'
import { requirePackage } from '../lazy'

export type Operator = Selectable<OperatorTable>

export const TOTP_CONTEXT = 'operator.totp_secret'
export const TOTP_PERIOD_S = 30
const TOTP_ISSUER = 'Zelvane 控制台'
/**
 * An operator session lasts while it is used: each request moves its end to CONSOLE_IDLE_MINUTES from then
 * (the console asks for nothing else while the operator types, so it calls in while they work), but never past
 * CONSOLE_SESSION_MAX_HOURS from the sign-in, after which the operator signs in again.
 */
export const CONSOLE_IDLE_MINUTES = 240
export const CONSOLE_SESSION_MAX_HOURS = 12
/** A renewal that would move the end by less than this is not written: one write a minute at most. */
const RENEW_STEP_MS = 60_000
export const PASSWORD_MIN_CHARS = 12
export { PASSWORD_MAX_CHARS, USERNAME_PATTERN }
/** A password an operator may choose: long enough, and of letters as well as digits or signs. */
export const strongPassword = (password: string): boolean =>
  password.length >= PASSWORD_MIN_CHARS && password.length <= PASSWORD_MAX_CHARS && /[A-Za-z]/.test(password) && /[^A-Za-z]/.test(password)

export function passwordProblem(password: string): string | undefined {
  return strongPassword(password) ? undefined : `password must have ${PASSWORD_MIN_CHARS} to ${PASSWORD_MAX_CHARS} characters, mixing letters with digits or signs`
}

// Only operators signing in and being created need the authenticator's codes.
const otp = requirePackage<typeof import('otpauth')>('otpauth')

const totpOf = (secretBase32: string, username: string) => {
  const { Secret, TOTP } = otp()
  return new TOTP({ issuer: TOTP_ISSUER, label: username, secret: Secret.fromBase32(secretBase32), algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S })
}

/** The otpauth:// URI of a secret, which an authenticator reads from a QR code. */
export const otpauthUri = (secretBase32: string, username: string) => totpOf(secretBase32, username).toString()

/** The TOTP step `code` belongs to for this secret at `now` (one step of drift either way), or null. */
export function acceptTotpOf(secretBase32: string, username: string, code: string, now: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secretBase32, username).validate({ token: code, timestamp: now.getTime(), window: 1 })
  return delta === null ? null : Math.floor(now.getTime() / 1000 / TOTP_PERIOD_S) + delta
}

/** The current code of a secret (the enrolment check and tests compute it the way an authenticator does). */
export const totpCode = (secretBase32: string, at: Date) =>
  otp().TOTP.generate({ secret: otp().Secret.fromBase32(secretBase32), algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S, timestamp: at.getTime() })

export interface NewOperator {
  username: string
  name: string
  password: string
  role: OperatorRole
  propertyIds?: number[]
}

export interface Enrolment {
  id: number
  /** Base32, for typing into an authenticator. */
  secret: string
  /** otpauth:// URI, for a QR code. */
  uri: string
}

/** A fresh TOTP secret, base32. */
export const newTotpSecret = (): string => new (otp().Secret)({ size: 20 }).base32

/** Creates an operator with a fresh TOTP secret; the secret is shown once (the enrolment) and stored encrypted. */
export async function createOperator(db: Db, dataKey: Buffer, o: NewOperator, now: Date): Promise<Enrolment> {
  const secret = newTotpSecret()
  const row = await db.insertInto('operator').values({
    username: o.username,
    name: o.name,
    password_hash: await hashPassword(o.password),
    totp_secret: encrypt(dataKey, secret, TOTP_CONTEXT),
    role: o.role,
    created_at: now.toISOString(),
  }).returning('id').executeTakeFirstOrThrow()
  for (const propertyId of o.propertyIds ?? []) {
    await db.insertInto('operator_property').values({ operator_id: row.id, property_id: propertyId }).execute()
  }
  return { id: row.id, secret, uri: otpauthUri(secret, o.username) }
}

/** Creates the operator and its audit row, in the caller's transaction. */
export async function createAuditedOperator(trx: Db, dataKey: Buffer, actor: Actor, o: NewOperator, now: Date): Promise<Enrolment> {
  const e = await createOperator(trx, dataKey, o, now)
  await audit(trx, actor, {
    action: 'operator.create', targetType: 'operator', targetId: e.id,
    after: { username: o.username, name: o.name, role: o.role, propertyIds: o.propertyIds ?? [] },
  }, now)
  return e
}

export const findOperatorByUsername = (db: Db, username: string) =>
  db.selectFrom('operator').selectAll().where('username', '=', username).executeTakeFirst()

export async function propertyIdsOf(db: Db, operatorId: number): Promise<number[]> {
  const rows = await db.selectFrom('operator_property').select('property_id').where('operator_id', '=', operatorId).orderBy('property_id').execute()
  return rows.map(r => r.property_id)
}

/**
 * True when `code` is the operator's code at `now` (or one step either side) and no code of that step or a
 * later one was accepted before. The step is claimed with a conditional update, so two sign-ins racing with the
 * same code get one success.
 */
export async function acceptTotp(db: Db, dataKey: Buffer, op: Operator, code: string, now: Date): Promise<boolean> {
  const step = acceptTotpOf(decrypt(dataKey, op.totp_secret, TOTP_CONTEXT), op.username, code, now)
  if (step === null) return false
  const claimed = await db.updateTable('operator').set({ totp_last_step: step })
    .where('id', '=', op.id).where('totp_last_step', '<', step).executeTakeFirst()
  return claimed.numUpdatedRows > 0n
}

/** The CSRF token of a session: bound to its token, useless without it, and never stored. */
export const csrfOf = (dataKey: Buffer, sessionToken: string) =>
  createHmac('sha256', dataKey).update(`console-csrf:${sessionToken}`).digest('base64url')

export async function openOperatorSession(db: Db, operatorId: number, ip: string, now: Date): Promise<string> {
  const token = newToken()
  await db.deleteFrom('operator_session').where('operator_id', '=', operatorId).where('expires_at', '<=', now.toISOString()).execute()
  await db.insertInto('operator_session').values({
    token_hash: hashToken(token),
    operator_id: operatorId,
    ip,
    created_at: now.toISOString(),
    expires_at: sessionEnd(now.toISOString(), now),
  }).execute()
  return token
}

/** The end of a session opened at `createdAt` and used at `now`. */
function sessionEnd(createdAt: string, now: Date): string {
  const cap = new Date(createdAt).getTime() + CONSOLE_SESSION_MAX_HOURS * 3600_000
  return new Date(Math.min(now.getTime() + CONSOLE_IDLE_MINUTES * 60_000, cap)).toISOString()
}

export interface SessionOperator {
  sessionId: number
  operator: Operator
}

/** The session found with `token` at `now`, its end moved on for this use (see CONSOLE_IDLE_MINUTES). */
export async function findOperatorSession(db: Db, token: string, now: Date): Promise<SessionOperator | undefined> {
  if (token.length === 0 || token.length > 128) return undefined
  const row = await db.selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .selectAll('operator')
    .select(['operator_session.id as sessionId', 'operator_session.created_at as sessionCreatedAt', 'operator_session.expires_at as sessionExpiresAt'])
    .where('operator_session.token_hash', '=', hashToken(token))
    .where('operator_session.expires_at', '>', now.toISOString())
    .where('operator.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  const { sessionId, sessionCreatedAt, sessionExpiresAt, ...operator } = row
  const end = sessionEnd(sessionCreatedAt, now)
  if (new Date(end).getTime() - new Date(sessionExpiresAt).getTime() >= RENEW_STEP_MS) {
    // Only forward: of two requests renewing at once, the later end stays.
    await db.updateTable('operator_session').set({ expires_at: end }).where('id', '=', sessionId).where('expires_at', '<', end).execute()
  }
  return { sessionId, operator }
}

export async function closeOperatorSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_session').where('id', '=', sessionId).execute()
}
