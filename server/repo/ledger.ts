/**
 * The commission ledger. Every earning and every withdrawal is one row of integer cents (earnings positive,
 * withdrawals negative); the balance is their sum and is never stored. A withdrawal checks and books in one
 * transaction that first takes the member's account row, so concurrent withdrawals of one member run one at
 * a time on SQLite and PostgreSQL alike and the balance can never go below zero.
 */
import { audit } from '../console/audit'
import { olderThan, type Cursor } from '../cursor'
import type { Db } from '../db/index'
import type { LedgerKind } from '../db/schema'

export interface LedgerEntry {
  id: number
  kind: LedgerKind
  amountCents: number
  describe: string
  createdAt: string
}

const sumOf = (n: unknown) => Number(n ?? 0)

export async function balanceCents(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('account_entry').select(eb => eb.fn.sum<number | string | null>('amount_cents').as('total'))
    .where('member_id', '=', memberId).executeTakeFirst()
  return sumOf(row?.total)
}

/** Everything withdrawn so far, as a positive number of cents. */
export async function withdrawnCents(db: Db, memberId: number): Promise<number> {
  // A withdrawal the console rejected was booked back to the balance: it was never withdrawn.
  const row = await db.selectFrom('account_entry').leftJoin('payout', 'payout.entry_id', 'account_entry.id')
    .select(eb => eb.fn.sum<number | string | null>('account_entry.amount_cents').as('total'))
    .where('account_entry.member_id', '=', memberId).where('account_entry.kind', '=', 'withdrawal')
    .where(eb => eb.or([eb('payout.status', 'is', null), eb('payout.status', '<>', 'rejected')])).executeTakeFirst()
  return -sumOf(row?.total)
}

/**
 * The member's entries, newest first, of one kind or all: the whole list, or with `page` at most `limit` after
 * the cursor.
 */
export async function listEntries(db: Db, memberId: number, page?: { limit: number; after?: Cursor }, kind?: LedgerKind): Promise<LedgerEntry[]> {
  let q = db.selectFrom('account_entry').select(['id', 'kind', 'amount_cents', 'describe', 'created_at'])
    .where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id', 'desc')
  if (kind) q = q.where('kind', '=', kind)
  if (page?.after) q = q.where(olderThan('created_at', 'id', page.after))
  if (page) q = q.limit(page.limit)
  const rows = await q.execute()
  return rows.map(r => ({ id: r.id, kind: r.kind, amountCents: r.amount_cents, describe: r.describe, createdAt: r.created_at }))
}

/**
 * Credits the member's account: a settled commission, a refused withdrawal booked back. Call it inside the
 * transaction that records why (and audits it); answers the entry's id.
 */
export async function creditEarning(db: Db, memberId: number, cents: number, describe: string, now: Date): Promise<number> {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError('a credit is a positive whole number of cents')
  const row = await db.insertInto('account_entry').values({ member_id: memberId, kind: 'earning', amount_cents: cents, describe, created_at: now.toISOString() })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

export interface WithdrawalRequest {
  memberId: number
  cents: number
  cardId: number
  /** The client's address, for the audit log. */
  ip?: string
}

export type WithdrawalOutcome =
  | { booked: true; entryId: number; balanceCents: number }
  | { booked: false; reason: 'no card' | 'over balance' }

/**
 * Books a withdrawal when the card is the member's and the balance covers it, all in one transaction.
 * `describeCard` turns the member's card into the entry's text; undefined means the card is not theirs.
 */
export async function withdraw(
  db: Db,
  request: WithdrawalRequest,
  now: Date,
  describeCard: (db: Db) => Promise<string | undefined>,
): Promise<WithdrawalOutcome> {
  const at = now.toISOString()
  return db.transaction().execute(async trx => {
    // The opening write: SQLite takes its write lock, PostgreSQL locks the member's row, before the sum is read.
    await trx.insertInto('commission_account').values({ member_id: request.memberId, updated_at: at })
      .onConflict(oc => oc.column('member_id').doUpdateSet({ updated_at: at })).execute()
    const describe = await describeCard(trx)
    if (describe === undefined) return { booked: false, reason: 'no card' } as const
    const balance = await balanceCents(trx, request.memberId)
    if (request.cents > balance) return { booked: false, reason: 'over balance' } as const
    const row = await trx.insertInto('account_entry').values({
      member_id: request.memberId,
      kind: 'withdrawal',
      amount_cents: -request.cents,
      describe,
      bank_card_id: request.cardId,
      created_at: at,
    }).returning('id').executeTakeFirstOrThrow()
    await audit(trx, { operatorId: null, username: `member:${request.memberId}`, ip: request.ip ?? '' }, {
      action: 'withdrawal.request', targetType: 'withdrawal', targetId: row.id,
      before: { balanceCents: balance }, after: { balanceCents: balance - request.cents, amountCents: request.cents, cardId: request.cardId },
    }, now)
    return { booked: true, entryId: row.id, balanceCents: balance - request.cents } as const
  })
}
