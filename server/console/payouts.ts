/**
 * The life of a payout after finance approves a withdrawal. Each call to the provider is an attempt, kept, under
 * the key "<entry id>-<attempt>". An attempt whose outcome is unknown blocks the withdrawal: it cannot be tried
 * again nor rejected until a query (or, for manual payouts, finance) gives the final answer, so nothing is paid
 * twice; attempt n+1 starts only after attempt n failed for good. Only a final failure can book the money back
 * (by rejecting), and a transfer the bank returns later (退票) books it back by itself and tells the agent.
 *
 * Every settling step changes a row only from the state it expects, so a query that runs twice, or runs beside
 * the approval it overlaps, changes nothing twice.
 */
import type { FastifyBaseLogger } from 'fastify'
import { decrypt } from '../crypto'
import type { Db } from '../db/index'
import type { PayoutAttemptStatus } from '../db/schema'
import { escapeHtml } from '../html'
import { yuanText } from '../money'
import { CARD_NUMBER_CONTEXT } from '../repo/bankCards'
import { creditEarning } from '../repo/ledger'
import { NEW_CARD_HOLD_HOURS } from '../modules/bankcard'
import { audit, type Actor } from './audit'
import type { PayoutOutcome, PayoutProvider } from './payout'

export const PAYOUT_FLOW_MSG = {
  noWithdrawal: '提现记录不存在',
  decided: '该提现已处理',
  noCard: '提现银行卡不存在',
  newCard: `该银行卡绑定未满${NEW_CARD_HOLD_HOURS}小时，暂不能打款`,
  noRealName: '该会员未完成实名认证（真实姓名与身份证号），不能打款',
  paid: '已打款',
  unknown: '打款结果未知，正在向代付服务确认，确认前不能重试或驳回',
  pendingOutcome: '该提现的打款结果尚未确认，不能重试或驳回',
  notManual: '该提现没有待登记结果的线下代付',
  noOutcome: '请填写银行流水号或失败原因',
  recordedPaid: '已登记打款成功',
  recordedFailed: '已登记打款失败，可重试或驳回',
  notPaid: '只有已打款的提现才能登记退票',
  noReturnReason: '请填写退票原因',
  returned: '已登记退票，金额已退回余额',
  stillUnknown: '代付服务仍未给出结果，请稍后再查',
  noQuery: '该代付方式不能自动查询',
  badDay: '请选择正确的批次日期',
} as const

export const WITHDRAWAL_RETURNED = {
  title: '提现已退回',
  text: (amount: string, reason: string) => `您的${amount}元提现被收款银行退回，金额已退回佣金余额。原因：${reason}`,
}

/** Paid transfers are watched this long for a return by the bank, each at most this often. */
export const RETURN_WATCH_DAYS = 15
export const RETURN_CHECK_HOURS = 6

const SYSTEM: Actor = { operatorId: null, username: 'system:payouts', ip: '' }

export const outBizNoOf = (entryId: number, attempt: number) => `${entryId}-${attempt}`

export interface PayoutContext {
  db: Db
  key: Buffer
  provider: PayoutProvider
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>
}

/** How often the unknown payouts are asked about. */
export const PAYOUT_QUERY_EVERY_MS = 2 * 60_000

interface Withdrawal {
  id: number
  member_id: number
  amount_cents: number
  bank_card_id: number | null
}

async function withdrawalOf(db: Db, entryId: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('account_entry').select(['id', 'member_id', 'amount_cents', 'bank_card_id'])
    .where('id', '=', entryId).where('kind', '=', 'withdrawal').where('amount_cents', '<', 0).executeTakeFirst()
}

/** Takes the member's account row first, as a withdrawal does, so ledger changes of one member run one at a time. */
export async function lockAccount(trx: Db, memberId: number, now: Date) {
  const at = now.toISOString()
  await trx.insertInto('commission_account').values({ member_id: memberId, updated_at: at })
    .onConflict(oc => oc.column('member_id').doUpdateSet({ updated_at: at })).execute()
}

/**
 * Claims a withdrawal for a decision from the states that allow one: none yet (its payout row is inserted, unique
 * per entry, so of two concurrent decisions one gets it) or failed for good. Answers the state replaced, or null.
 */
export async function claim(db: Db, entryId: number, status: 'paying' | 'rejected', operatorId: number, now: Date): Promise<'pending' | 'failed' | null> {
  const at = now.toISOString()
  // "On conflict do nothing", not a caught unique violation: PostgreSQL would abort the caller's transaction.
  const inserted = await db.insertInto('payout').values({ entry_id: entryId, status, operator_id: operatorId, decided_at: at })
    .onConflict(oc => oc.column('entry_id').doNothing()).returning('id').executeTakeFirst()
  if (inserted) return 'pending'
  const retried = await db.updateTable('payout').set({ status, operator_id: operatorId, decided_at: at, reason: null })
    .where('entry_id', '=', entryId).where('status', '=', 'failed').executeTakeFirst()
  return retried.numUpdatedRows > 0n ? 'failed' : null
}

export type ApproveResult =
  | { state: 'paid'; reference: string }
  | { state: 'failed' | 'unknown' | 'refused' | 'queued'; msg: string }

/** Approves and pays: the checks, the claim with its new attempt in one transaction, then the provider. */
export async function approvePayout(ctx: PayoutContext, actor: Actor, entryId: number, now: () => Date): Promise<ApproveResult> {
  const { db, key, provider } = ctx
  const e = await withdrawalOf(db, entryId)
  if (!e) return { state: 'refused', msg: PAYOUT_FLOW_MSG.noWithdrawal }
  const card = e.bank_card_id === null ? undefined
    : await db.selectFrom('bank_card').select(['bank_name', 'branch', 'number_enc', 'created_at']).where('id', '=', e.bank_card_id).executeTakeFirst()
  if (!card) return { state: 'refused', msg: PAYOUT_FLOW_MSG.noCard }
  const held = new Date(card.created_at).getTime() + NEW_CARD_HOLD_HOURS * 3600_000 > now().getTime()
  if (held) return { state: 'refused', msg: PAYOUT_FLOW_MSG.newCard }
  // The name sent is the account's, fixed with its identity number, never anything typed with the card.
  const member = await db.selectFrom('member').select(['name', 'id_card_number']).where('id', '=', e.member_id).executeTakeFirstOrThrow()
  if (!member.name.trim() || !member.id_card_number) return { state: 'refused', msg: PAYOUT_FLOW_MSG.noRealName }

  const cents = -e.amount_cents
  const started = now()
  const claimed = await db.transaction().execute(async trx => {
    const was = await claim(trx, e.id, 'paying', actor.operatorId ?? 0, started)
    if (!was) return undefined
    const last = await trx.selectFrom('payout_attempt').select(eb => eb.fn.max('attempt').as('n')).where('entry_id', '=', e.id).executeTakeFirst()
    const attempt = Number(last?.n ?? 0) + 1
    const at = started.toISOString()
    const row = await trx.insertInto('payout_attempt').values({
      entry_id: e.id, attempt, out_biz_no: outBizNoOf(e.id, attempt), provider: provider.name, status: 'unknown',
      amount_cents: cents, operator_id: actor.operatorId ?? 0, created_at: at, updated_at: at,
    }).returning(['id', 'out_biz_no']).executeTakeFirstOrThrow()
    return { was, attemptId: row.id, outBizNo: row.out_biz_no, attempt }
  })
  if (!claimed) {
    const state = await db.selectFrom('payout').select('status').where('entry_id', '=', e.id).executeTakeFirst()
    return { state: 'refused', msg: state?.status === 'unknown' ? PAYOUT_FLOW_MSG.pendingOutcome : PAYOUT_FLOW_MSG.decided }
  }
  const outcome = await provider.pay({
    outBizNo: claimed.outBizNo, amountCents: cents, bankName: card.bank_name, branch: card.branch,
    cardNumber: decrypt(key, card.number_enc, CARD_NUMBER_CONTEXT), payeeName: member.name.trim(),
  }, started)
  ctx.log.info({ entryId: e.id, attempt: claimed.attempt, provider: provider.name, state: outcome.state, ...(outcome.state === 'unknown' ? { detail: outcome.detail } : {}) }, 'payout attempt')
  await settleAttempt(ctx, claimed.attemptId, outcome, actor, now(), { before: claimed.was })
  if (outcome.state === 'paid') return { state: 'paid', reference: outcome.reference }
  if (outcome.state === 'failed') return { state: 'failed', msg: outcome.reason }
  if (provider.name === 'manual' && outcome.state === 'unknown') return { state: 'queued', msg: outcome.detail }
  return { state: 'unknown', msg: PAYOUT_FLOW_MSG.unknown }
}

interface AttemptRow {
  id: number
  entry_id: number
  attempt: number
  status: PayoutAttemptStatus
  amount_cents: number
}

/**
 * Moves an attempt and its withdrawal to what the provider answered, each only from the state expected: unknown
 * to paid or failed; unknown or paid to returned (with the money booked back once). Answers whether it changed.
 */
export async function settleAttempt(ctx: Pick<PayoutContext, 'db'>, attemptId: number, outcome: PayoutOutcome, actor: Actor, now: Date, context: { before?: string } = {}): Promise<boolean> {
  const at = now.toISOString()
  return ctx.db.transaction().execute(async trx => {
    const a = await trx.selectFrom('payout_attempt').select(['id', 'entry_id', 'attempt', 'status', 'amount_cents']).where('id', '=', attemptId).executeTakeFirstOrThrow() as AttemptRow
    const target = { targetType: 'withdrawal', targetId: a.entry_id }
    if (outcome.state === 'unknown') {
      if (a.status !== 'unknown') return false
      await trx.updateTable('payout_attempt').set({ reason: outcome.detail.slice(0, 200), updated_at: at }).where('id', '=', a.id).where('status', '=', 'unknown').execute()
      const moved = await trx.updateTable('payout').set({ status: 'unknown' }).where('entry_id', '=', a.entry_id).where('status', '=', 'paying').executeTakeFirst()
      if (moved.numUpdatedRows > 0n) {
        await audit(trx, actor, { action: 'withdrawal.payoutUnknown', ...target, before: { state: context.before ?? 'paying' }, after: { state: 'unknown', attempt: a.attempt, detail: outcome.detail } }, now)
      }
      return moved.numUpdatedRows > 0n
    }
    if (outcome.state === 'paid' || outcome.state === 'failed') {
      const done = await trx.updateTable('payout_attempt')
        .set(outcome.state === 'paid' ? { status: 'paid', reference: outcome.reference, updated_at: at } : { status: 'failed', reason: outcome.reason, updated_at: at })
        .where('id', '=', a.id).where('status', '=', 'unknown').executeTakeFirst()
      if (done.numUpdatedRows === 0n) return false
      await trx.updateTable('payout')
        .set(outcome.state === 'paid' ? { status: 'paid', reference: outcome.reference, reason: null, decided_at: at } : { status: 'failed', reason: outcome.reason, decided_at: at })
        .where('entry_id', '=', a.entry_id).where('status', 'in', ['paying', 'unknown']).execute()
      await audit(trx, actor, {
        action: outcome.state === 'paid' ? 'withdrawal.paid' : 'withdrawal.payoutFailed', ...target,
        before: { state: context.before ?? 'unknown' },
        after: outcome.state === 'paid' ? { state: 'paid', reference: outcome.reference, amountCents: a.amount_cents, attempt: a.attempt } : { state: 'failed', reason: outcome.reason, attempt: a.attempt },
      }, now)
      return true
    }
    // Returned by the bank: the money comes back to the balance, once.
    const e = await trx.selectFrom('account_entry').select('member_id').where('id', '=', a.entry_id).executeTakeFirstOrThrow()
    await lockAccount(trx, e.member_id, now)
    const done = await trx.updateTable('payout_attempt').set({ status: 'returned', reason: outcome.reason, updated_at: at })
      .where('id', '=', a.id).where('status', 'in', ['unknown', 'paid']).executeTakeFirst()
    if (done.numUpdatedRows === 0n) return false
    const refundEntryId = await creditEarning(trx, e.member_id, a.amount_cents, `提现退回：${outcome.reason}`, now)
    await trx.updateTable('payout').set({ status: 'returned', reason: outcome.reason, refund_entry_id: refundEntryId, decided_at: at }).where('entry_id', '=', a.entry_id).execute()
    await trx.insertInto('message').values({
      member_id: e.member_id, title: WITHDRAWAL_RETURNED.title, content: WITHDRAWAL_RETURNED.text(yuanText(a.amount_cents), escapeHtml(outcome.reason)), created_at: at,
    }).execute()
    await audit(trx, actor, { action: 'withdrawal.returned', ...target, before: { state: a.status }, after: { state: 'returned', reason: outcome.reason, refundEntryId, amountCents: a.amount_cents, attempt: a.attempt } }, now)
    return true
  })
}

/** The newest attempt of a withdrawal. */
export async function lastAttempt(db: Db, entryId: number) {
  return db.selectFrom('payout_attempt').select(['id', 'entry_id', 'attempt', 'out_biz_no', 'provider', 'status', 'amount_cents', 'created_at', 'updated_at'])
    .where('entry_id', '=', entryId).orderBy('attempt', 'desc').limit(1).executeTakeFirst()
}

/**
 * One round of the periodic payout query: every unknown attempt of this provider is asked about, and paid ones of
 * the last days now and then, for a return by the bank. Safe to run twice or on two instances at once.
 */
export async function queryPayouts(ctx: PayoutContext, now: Date, limit = 50): Promise<{ asked: number; settled: number }> {
  const { db, provider } = ctx
  if (!provider.query) return { asked: 0, settled: 0 }
  const unknown = await db.selectFrom('payout_attempt').select(['id', 'out_biz_no', 'amount_cents', 'created_at'])
    .where('status', '=', 'unknown').where('provider', '=', provider.name).orderBy('id').limit(limit).execute()
  const watchFrom = new Date(now.getTime() - RETURN_WATCH_DAYS * 86_400_000).toISOString()
  const checkedBefore = new Date(now.getTime() - RETURN_CHECK_HOURS * 3600_000).toISOString()
  const paid = await db.selectFrom('payout_attempt').select(['id', 'out_biz_no', 'amount_cents', 'created_at'])
    .where('status', '=', 'paid').where('provider', '=', provider.name).where('created_at', '>=', watchFrom).where('updated_at', '<', checkedBefore)
    .orderBy('updated_at').limit(limit).execute()
  let settled = 0
  for (const [a, wasPaid] of [...unknown.map(a => [a, false] as const), ...paid.map(a => [a, true] as const)]) {
    const outcome = await provider.query({ outBizNo: a.out_biz_no, amountCents: a.amount_cents, startedAt: new Date(a.created_at) }, now)
    ctx.log.info({ outBizNo: a.out_biz_no, state: outcome.state }, 'payout queried')
    if (wasPaid && outcome.state !== 'returned') {
      await db.updateTable('payout_attempt').set({ updated_at: now.toISOString() }).where('id', '=', a.id).where('status', '=', 'paid').execute()
      continue
    }
    if (await settleAttempt(ctx, a.id, outcome, SYSTEM, now)) settled++
  }
  return { asked: unknown.length + paid.length, settled }
}
