/**
 * The console's payout tools beside approve and reject (money.ts): the attempts of a withdrawal, the manual batch
 * as a bank's batch-transfer file and the outcomes finance records from the bank, a return by the bank (退票),
 * and asking the provider again about an unknown outcome.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import {
  consolePaths, entryIdQuerySchema, payoutBatchQuerySchema, payoutAttemptListSchema, recordPayoutBodySchema, returnPayoutBodySchema, type PayoutAttempt,
} from '../../contract/console'
import { decrypt } from '../crypto'
import { fail, ok } from '../envelope'
import { yuanText } from '../money'
import { CARD_NUMBER_CONTEXT } from '../repo/bankCards'
import { audit } from './audit'
import { actorOf } from './guard'
import { csvCell, csvOrFailure } from './money'
import { payoutProviderOf } from './payout'
import { lastAttempt, PAYOUT_FLOW_MSG, settleAttempt } from './payouts'
import { NO_DATA, envelopeOf } from './replies'

/** The columns of the batch file, in the order most banks' batch transfer imports them. */
export const BATCH_COLUMNS = ['序号', '收款账号', '收款户名', '收款银行', '开户网点', '金额', '用途', '业务参考号'] as const

/**
 * The three POST routes share one pattern: take the withdrawal's last attempt, check that its
 * state allows the step, and hand the outcome to settleAttempt. Earlier attempts are only listed,
 * never changed from here.
 */
export default async function payoutRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app
  const key = settings.dataKey
  // Resolved at each use and not at registration, so a provider put on the app later, as tests do,
  // is still picked up.
  const provider = () => payoutProviderOf(app)

  app.get(consolePaths.payoutAttempts, {
    schema: { querystring: entryIdQuerySchema, response: envelopeOf(payoutAttemptListSchema) }, config: { console: 'withdrawals.read' },
  }, async req => {
    const rows = await db.selectFrom('payout_attempt').selectAll().where('entry_id', '=', req.query.entryId).orderBy('attempt').execute()
    const list: PayoutAttempt[] = rows.map(r => ({
      attempt: r.attempt, outBizNo: r.out_biz_no, provider: r.provider, state: r.status, amount: yuanText(r.amount_cents),
      reference: r.reference ?? '', reason: r.reason ?? '', createdAt: r.created_at, updatedAt: r.updated_at,
    }))
    return ok(list)
  })

  app.get(consolePaths.payoutBatchCsv, {
    schema: { querystring: payoutBatchQuerySchema, response: csvOrFailure }, config: { console: 'withdrawals.decide', invalidMsg: { day: PAYOUT_FLOW_MSG.badDay } },
  }, async (req, reply) => {
    // The batch is every manual attempt still unknown. Exporting changes no status, so an attempt
    // appears in each export until its outcome is recorded. The requested day does not filter the
    // rows; it only labels the file and the audit row.
    const rows = await db.selectFrom('payout_attempt as a')
      .innerJoin('account_entry as e', 'e.id', 'a.entry_id')
      .innerJoin('member as m', 'm.id', 'e.member_id')
      .innerJoin('bank_card as c', 'c.id', 'e.bank_card_id')
      .select(['a.out_biz_no', 'a.amount_cents', 'm.name', 'c.bank_name', 'c.branch', 'c.number_enc'])
      .where('a.provider', '=', 'manual').where('a.status', '=', 'unknown').orderBy('a.id').execute()
    const now = app.clock.now()
    // Awaited before the file is built, so no file goes out if the audit row cannot be written. It
    // keeps the attempts' keys, not the card numbers.
    await audit(db, actorOf(req), { action: 'withdrawal.batchExport', targetType: 'payoutBatch', targetId: req.query.day, after: { rows: rows.length, keys: rows.map(r => r.out_biz_no) } }, now)
    const lines = [BATCH_COLUMNS.join(',')]
    rows.forEach((r, i) => {
      // The cells must follow the order of BATCH_COLUMNS. Numbering starts at 1, and the last cell
      // is the attempt's own key, which ties a line of the file back to its attempt.
      lines.push([String(i + 1), decrypt(key, r.number_enc, CARD_NUMBER_CONTEXT), csvCell(r.name.trim()), csvCell(r.bank_name), csvCell(r.branch), yuanText(r.amount_cents), '佣金提现', r.out_biz_no].join(','))
    })
    void reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="payout-batch-${req.query.day}.csv"`)
    // The byte order mark lets Excel recognise UTF-8, without which the Chinese headings may be
    // garbled. Lines end in CRLF, the last one included.
    return `\uFEFF${lines.join('\r\n')}\r\n`
  })

  app.post(consolePaths.recordPayout, {
    schema: { body: recordPayoutBodySchema, response: NO_DATA }, config: { console: 'withdrawals.decide' },
  }, async req => {
    const reference = req.body.reference?.trim() ?? ''
    const reason = req.body.reason?.trim() ?? ''
    // Exactly one of the two must be filled. Both empty gives true === true and both filled gives
    // false === false, and either is refused; a reference means paid, a reason means failed.
    if (!reference === !reason) return fail(PAYOUT_FLOW_MSG.noOutcome)
    const a = await lastAttempt(db, req.body.entryId)
    if (!a || a.provider !== 'manual' || a.status !== 'unknown') return fail(PAYOUT_FLOW_MSG.notManual)
    const outcome = reference ? { state: 'paid' as const, reference } : { state: 'failed' as const, reason }
    // The attempt was read outside any transaction, so it may have been settled since. A false
    // result therefore gets the same answer as the check above.
    if (!(await settleAttempt({ db }, a.id, outcome, actorOf(req), app.clock.now()))) return fail(PAYOUT_FLOW_MSG.notManual)
    return ok(null, reference ? PAYOUT_FLOW_MSG.recordedPaid : PAYOUT_FLOW_MSG.recordedFailed)
  })

  app.post(consolePaths.returnPayout, {
    schema: { body: returnPayoutBodySchema, response: NO_DATA }, config: { console: 'withdrawals.decide' },
  }, async req => {
    const reason = req.body.reason.trim()
    if (!reason) return fail(PAYOUT_FLOW_MSG.noReturnReason)
    const a = await lastAttempt(db, req.body.entryId)
    // Any provider's attempt may be marked returned by hand, not just a manual one, as long as it
    // stands as paid.
    if (!a || a.status !== 'paid') return fail(PAYOUT_FLOW_MSG.notPaid)
    if (!(await settleAttempt({ db }, a.id, { state: 'returned', reason }, actorOf(req), app.clock.now()))) return fail(PAYOUT_FLOW_MSG.notPaid)
    return ok(null, PAYOUT_FLOW_MSG.returned)
  })

  app.post(consolePaths.checkPayout, {
    schema: { body: entryIdQuerySchema, response: NO_DATA }, config: { console: 'withdrawals.decide' },
  }, async req => {
    const a = await lastAttempt(db, req.body.entryId)
    if (!a || a.status !== 'unknown') return fail(PAYOUT_FLOW_MSG.decided)
    const p = await provider()
    // The settings may have changed since the attempt was sent. An attempt made through the
    // sandbox must not be asked of Alipay, which never received its key, and manual has no query
    // at all.
    if (!p.query || p.name !== a.provider) return fail(PAYOUT_FLOW_MSG.noQuery)
    const now = app.clock.now()
    // The key and amount come from the stored attempt, not from the request. In the sandbox, 10098
    // cents is unknown when paid out, and this query then answers paid.
    const outcome = await p.query({ outBizNo: a.out_biz_no, amountCents: a.amount_cents, startedAt: new Date(a.created_at) }, now)
    req.log.info({ outBizNo: a.out_biz_no, state: outcome.state }, 'payout queried')
    await settleAttempt({ db }, a.id, outcome, actorOf(req), now)
    if (outcome.state === 'paid') return ok(null, PAYOUT_FLOW_MSG.paid)
    // A fail here reports the provider's answer, not a broken request: the outcome has already
    // been handed to settleAttempt.
    if (outcome.state === 'failed') return fail(outcome.reason)
    if (outcome.state === 'returned') return fail(outcome.reason)
    return fail(PAYOUT_FLOW_MSG.stillUnknown)
  })
}
