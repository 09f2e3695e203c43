/** Sign-in sessions: the token goes to the member once; the table keeps only its SHA-256. */
import { hashToken, newToken } from '../crypto'
import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/index'
import type { Member } from '../db/schema'

const DAY_MS = 24 * 60 * 60 * 1000
/** Longer than any token we hand out; a longer header is refused without hashing it. */
const TOKEN_MAX_CHARS = 128

export interface SessionMember {
  sessionId: number
  memberId: number
  memberType: number
  phone: string
  name: string
  /** The whole member row, read in the same query, so routes about the member need no second lookup. */
  row: Member
}

/** Opens a session for `memberId` valid for `days`; returns the token. Also drops the member's expired sessions. */
export async function openSession(db: Db, memberId: number, now: Date, days: number): Promise<string> {
  const token = newToken()
  await db.deleteFrom('session').where('member_id', '=', memberId).where('expires_at', '<=', now.toISOString()).execute()
  await db.insertInto('session').values({
    token_hash: hashToken(token),
    member_id: memberId,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + days * DAY_MS).toISOString(),
  }).execute()
  return token
}

/** The sessions that still sign their member in: unexpired, of an active member not disabled. */
function usableSessions(db: Db, now: string) {
  return db.selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .where('session.expires_at', '>', now)
    .where('member.status', '=', 'active')
    .where('member.disabled_at', 'is', null)
}

function sessionLookup(db: Db, tokenHash: string, now: string) {
  return usableSessions(db, now)
    .selectAll('member')
    .select('session.id as sessionId')
    .where('session.token_hash', '=', tokenHash)
}
type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionLookup>['executeTakeFirstOrThrow']>>

const HASH_SLOT = '\u0000token-hash'
const NOW_SLOT = '\u0000now'
/**
 * Every request that needs a member runs this lookup, so it is built and compiled once per database; each call
 * only fills in its parameters. The slots are found by value, whatever order the dialect puts them in.
 */
const compiledLookups = new WeakMap<Db, { query: CompiledQuery<SessionRow>; hashAt: number; nowAt: number }>()

function compiledLookup(db: Db) {
  let found = compiledLookups.get(db)
  if (!found) {
    const query = sessionLookup(db, HASH_SLOT, NOW_SLOT).compile()
    found = { query, hashAt: query.parameters.indexOf(HASH_SLOT), nowAt: query.parameters.indexOf(NOW_SLOT) }
    compiledLookups.set(db, found)
  }
  return found
}

/** The active member behind an unexpired session of `token`, or undefined. */
export async function findSession(db: Db, token: string, now: Date): Promise<SessionMember | undefined> {
  if (token.length === 0 || token.length > TOKEN_MAX_CHARS) return undefined
  const { query, hashAt, nowAt } = compiledLookup(db)
  const parameters = [...query.parameters]
  parameters[hashAt] = hashToken(token)
  parameters[nowAt] = now.toISOString()
  const { rows } = await db.executeQuery<SessionRow>({ ...query, parameters })
  const found = rows[0]
  if (!found) return undefined
  const { sessionId, ...row } = found
  return { sessionId, memberId: row.id, memberType: row.member_type, phone: row.phone, name: row.name, row }
}

/** Which of `sessionIds` still sign their member in (the live streams' periodic check). */
export async function stillUsable(db: Db, sessionIds: number[], now: Date): Promise<number[]> {
  if (!sessionIds.length) return []
  const rows = await usableSessions(db, now.toISOString()).select('session.id').where('session.id', 'in', sessionIds).execute()
  return rows.map(r => r.id)
}

export async function closeSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('session').where('id', '=', sessionId).execute()
}

/** Ends every session of a member (after a password change or reset). */
export async function closeMemberSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('session').where('member_id', '=', memberId).execute()
}
