/**
 * Money in the console: the customer records to settle (phones masked, revealed one at a time and audited),
 * their deal stages recorded as they happen (small deposit, signing: day and deal price, crediting nothing),
 * settling a recorded stage (its rule's amount credited to the agent once per stage, in one transaction), the
 * withdrawal queue (paid out through the payout provider, or rejected with the money booked back), and the
 * ledger as CSV for a range of days. Each change writes its audit row in the transaction that makes it.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import {
  consolePaths, type CustomerPage, type CustomerRow, type DealStage, type DealStageRow, type ListOrder, type RecordDealBody, type SettleBody, type SettleQuote,
  type SettleQuoteQuery, type SettleResult, type WithdrawalPage, type WithdrawalRow, customerPageSchema, dealStageRowSchema, payoutReferenceSchema,
  revealedPhoneSchema, settleQuoteSchema, settleResultSchema, withdrawalPageSchema, customerSearchSchema, settleBodySchema, settleQuoteQuerySchema,
  recordDealBodySchema, decideWithdrawalBodySchema, withdrawalSearchSchema, ledgerRangeSchema, customerIdBodySchema,
} from '../../contract/console'
import { NO_DATA, envelopeOf } from './replies'
import { CUSTOMER_STAGE } from '../../contract/customer'
import { normalisePhone } from '../../contract/phone'
import { serviceClock } from '../../contract/time'
import { contains, readListPage } from '../cursor'
import type { Db } from '../db/index'
import { publish } from '../live/events'
import { isUniqueViolation } from '../dbErrors'
import { EnvelopeError, fail, ok } from '../envelope'
import { escapeHtml } from '../html'
import { parseYuan, yuanText } from '../money'
import { phoneHmac, phoneOf } from '../repo/customers'
import { creditEarning } from '../repo/ledger'
import { maskPhone } from '../repo/receipts'
import { audit, type Actor } from './audit'
import { commissionTextOf, confirmCommissionText, MAX_DEAL_PRICE_CENTS, pickRule, rateOf, rulesOf, toRule, type LoadedRule } from './commission'
import { chinaDayStart, chinaTimeText } from './dates'
import { actorOf, assertScope, scopeOf } from './guard'
import { payoutProviderOf } from './payout'
import { approvePayout, claim, lockAccount, PAYOUT_FLOW_MSG, PAYOUT_QUERY_EVERY_MS, queryPayouts } from './payouts'
import { registerJob } from '../jobs/runner'

export const MONEY_MSG = {
  noCustomer: '客户不存在',
  noAgent: '自然到访客户没有经纪人佣金',
  invalidCustomer: '无效客户不能结算',
  invalidDeal: '无效客户不能记录成交',
  badAmount: '请输入正确的佣金金额',
  settled: '结算成功',
  alreadySettled: (stage: DealStage) => `该客户的${STAGE_NAMES[stage]}佣金已结算，未重复入账`,
  notRecorded: (stage: DealStage) => `请先记录该客户的${STAGE_NAMES[stage]}日期和成交总价`,
  textOutdated: '楼盘佣金说明早于最新的佣金规则：请先更新佣金说明，或确认经纪人看到的说明无误',
  badDay: '请选择正确的成交日期',
  futureDay: '成交日期不能晚于今天',
  dayBeforeReport: '成交日期不能早于报备日期',
  signedBeforeDeposit: '签约日期不能早于小订日期',
  depositAfterSigning: '小订日期不能晚于签约日期',
  dealSettled: (stage: DealStage) => `该客户的${STAGE_NAMES[stage]}已结算，成交信息不能再改`,
  dealUnchanged: '成交信息没有变化',
  dealRaced: '该阶段刚被他人记录，请刷新后查看',
  dealRecorded: (stage: DealStage) => `已记录${STAGE_NAMES[stage]}`,
  noWithdrawal: '提现记录不存在',
  decided: '该提现已处理',
  noReason: '请填写驳回原因',
  paid: '已打款',
  rejected: '已驳回，金额已退回余额',
  badRange: '请选择正确的日期范围',
  amountByRule: '该客户适用佣金规则，金额由规则计算，请勿填写金额',
  ruleChanged: '佣金规则已变更，请重新打开结算查看',
  badDealPrice: '请输入正确的成交总价',
  dealPriceTooSmall: '成交总价过低，按规则计算的佣金不足0.01元',
} as const

const STAGE_NAMES: Record<DealStage, string> = { 3: '小订', 4: '签约' }
const DEAL_STAGES: DealStage[] = [CUSTOMER_STAGE.smallDeposit, CUSTOMER_STAGE.signed]

export const WITHDRAWAL_REJECTED = {
  title: '提现未通过',
  // Puts the reason in as it comes, so the caller must escape it first.
  text: (amount: string, reason: string) => `您的${amount}元提现未通过审核，金额已退回佣金余额。原因：${reason}`,
}

/** What a stage settled credits: the rule's amount, or the operator's where no rule applies. */
export interface Commission {
  cents: number
  /**
   * Undefined when the operator typed the amount.
   */
  rule: LoadedRule | undefined
  /**
   * Set only for a rate rule; null for a fixed rule and for a typed amount.
   */
  dealPriceCents: number | null
}

/** A stage as recorded. */
interface Deal {
  deal_day: string
  price_cents: number
}

/** The China calendar day of an instant, "YYYY-MM-DD". */
const chinaDayOf = (instant: Date | string) => serviceClock(instant).slice(0, 10)

/** The amount by the rule that applies; a rate is of the stage's recorded deal price (none recorded: no amount yet). */
function byRule(rule: LoadedRule, deal: Deal | undefined): Commission | undefined {
  if (rule.kind === 'fixed') return { cents: rule.amount_cents ?? 0, rule, dealPriceCents: deal?.price_cents ?? null }
  if (!deal) return undefined
  const cents = rateOf(deal.price_cents, rule.rate_bp ?? 0)
  if (cents <= 0) throw new EnvelopeError(MONEY_MSG.dealPriceTooSmall)
  return { cents, rule, dealPriceCents: deal.price_cents }
}

/**
 * The commission of a settlement. Where a rule applies the backend computes it: an amount sent along is
 * refused, and so is a rule other than the one the operator was shown (changed or removed meanwhile).
 */
function commissionOf(rule: LoadedRule | undefined, body: SettleBody, deal: Deal): Commission {
  const sentAmount = body.amount !== undefined && String(body.amount).trim() !== ''
  if (rule) {
    if (sentAmount) throw new EnvelopeError(MONEY_MSG.amountByRule)
    if (body.ruleId !== rule.id || body.ruleRevision !== rule.revision) throw new EnvelopeError(MONEY_MSG.ruleChanged)
    return byRule(rule, deal)!
  }
  if (body.ruleId !== undefined) throw new EnvelopeError(MONEY_MSG.ruleChanged)
  const amount = parseYuan(body.amount ?? '')
  if ('refused' in amount) throw new EnvelopeError(MONEY_MSG.badAmount)
  return { cents: amount.cents, rule: undefined, dealPriceCents: deal.price_cents }
}

const settlingColumns = ['id', 'property_id', 'layout_id', 'broker_id', 'stage', 'commission_status', 'valid_status', 'created_at'] as const

const dealOf = (db: Db, customerId: number, stage: DealStage) =>
  db.selectFrom('deal_stage').select(['deal_day', 'price_cents']).where('customer_id', '=', customerId).where('stage', '=', stage).executeTakeFirst()
const settlementOf = (db: Db, customerId: number, stage: DealStage) =>
  db.selectFrom('settlement').select(['amount_cents', 'rule_id']).where('customer_id', '=', customerId).where('stage', '=', stage).executeTakeFirst()

/**
 * Records a stage as it happened, or corrects it until it is settled; moves the record's stage forward (never
 * back: a small deposit filled in after the signing leaves it signed). Credits nothing.
 */
export async function recordDeal(db: Db, actor: Actor, body: RecordDealBody, inScope: (propertyId: number) => void, now: Date): Promise<DealStageRow> {
  const { stage } = body
  const day = body.day
  if (Number.isNaN(Date.parse(`${day}T00:00:00Z`)) || new Date(`${day}T00:00:00Z`).toISOString().slice(0, 10) !== day) throw new EnvelopeError(MONEY_MSG.badDay)
  if (day > chinaDayOf(now)) throw new EnvelopeError(MONEY_MSG.futureDay)
  const price = parseYuan(body.price)
  if ('refused' in price || price.cents > MAX_DEAL_PRICE_CENTS) throw new EnvelopeError(MONEY_MSG.badDealPrice)
  try {
    return await db.transaction().execute(async trx => {
      const c = await trx.selectFrom('customer').select(settlingColumns).where('id', '=', body.customerId).executeTakeFirst()
      if (!c) throw new EnvelopeError(MONEY_MSG.noCustomer)
      inScope(c.property_id)
      if (c.valid_status === 1) throw new EnvelopeError(MONEY_MSG.invalidDeal)
      if (day < chinaDayOf(c.created_at)) throw new EnvelopeError(MONEY_MSG.dayBeforeReport)
      const other = await dealOf(trx, c.id, stage === 3 ? 4 : 3)
      if (other && stage === 4 && day < other.deal_day) throw new EnvelopeError(MONEY_MSG.signedBeforeDeposit)
      if (other && stage === 3 && day > other.deal_day) throw new EnvelopeError(MONEY_MSG.depositAfterSigning)
      const before = await dealOf(trx, c.id, stage)
      const at = now.toISOString()
      if (before) {
        if (await settlementOf(trx, c.id, stage)) throw new EnvelopeError(MONEY_MSG.dealSettled(stage))
        if (before.deal_day === day && before.price_cents === price.cents) throw new EnvelopeError(MONEY_MSG.dealUnchanged)
        await trx.updateTable('deal_stage').set({ deal_day: day, price_cents: price.cents, operator_id: actor.operatorId ?? 0, recorded_at: at })
          .where('customer_id', '=', c.id).where('stage', '=', stage).execute()
      } else {
        await trx.insertInto('deal_stage').values({ customer_id: c.id, stage, deal_day: day, price_cents: price.cents, operator_id: actor.operatorId ?? 0, recorded_at: at }).execute()
      }
      const nextStage = Math.max(c.stage, stage)
      // The agent's list marks the record changed; the consultant's profile locks once it is signed.
      await trx.updateTable('customer').set({ stage: nextStage, broker_unseen: c.broker_id === null ? 0 : 1, updated_at: at }).where('id', '=', c.id).execute()
      if (c.broker_id !== null) await publish(trx, { kind: 'customer', to: [c.broker_id], id: c.id })
      await audit(trx, actor, {
        action: 'customer.dealStage', targetType: 'customer', targetId: c.id,
        before: { stage: c.stage, deal: before ? { stage, day: before.deal_day, priceCents: before.price_cents } : null },
        after: { stage: nextStage, deal: { stage, day, priceCents: price.cents } },
      }, now)
      return { stage, day, price: yuanText(price.cents), settledAmount: '' }
    })
  } catch (e) {
    // Two operators recording the same stage at once: the unique row let one through.
    if (isUniqueViolation(e)) throw new EnvelopeError(MONEY_MSG.dealRaced)
    throw e
  }
}

/**
 * Settles one recorded stage of a record: its rule's amount (or the operator's, without a rule) credited once.
 * A stage settled before is refused, and so is a commission text agents read that dates from before the newest
 * rule change, unless the operator confirms that very text.
 */
export async function settle(db: Db, actor: Actor, body: SettleBody, inScope: (propertyId: number) => void, now: Date): Promise<SettleResult> {
  const { stage } = body
  try {
    return await db.transaction().execute(async trx => {
      const c = await trx.selectFrom('customer').select(settlingColumns).where('id', '=', body.customerId).executeTakeFirst()
      if (!c) throw new EnvelopeError(MONEY_MSG.noCustomer)
      inScope(c.property_id)
      if (c.broker_id === null) throw new EnvelopeError(MONEY_MSG.noAgent)
      await lockAccount(trx, c.broker_id, now)
      if (await settlementOf(trx, c.id, stage)) throw new EnvelopeError(MONEY_MSG.alreadySettled(stage))
      if (c.valid_status === 1) throw new EnvelopeError(MONEY_MSG.invalidCustomer)
      const deal = await dealOf(trx, c.id, stage)
      if (!deal) throw new EnvelopeError(MONEY_MSG.notRecorded(stage))
      const text = await commissionTextOf(trx, c.property_id)
      if (text.outdated && body.confirmedText !== text.text) throw new EnvelopeError(MONEY_MSG.textOutdated)
      // Read in this transaction, so the amount comes from the rule as it stands when the money moves.
      const { cents, rule, dealPriceCents } = commissionOf(pickRule(await rulesOf(trx, [c.property_id]), c, stage), body, deal)
      if (text.outdated) await confirmCommissionText(trx, actor, c.property_id, text.text, now)
      const at = now.toISOString()
      const property = await trx.selectFrom('property').select('name').where('id', '=', c.property_id).executeTakeFirstOrThrow()
      const entryId = await creditEarning(trx, c.broker_id, cents, `${property.name}客户${STAGE_NAMES[stage]}佣金`, now)
      const ruleValue = rule ? (rule.kind === 'fixed' ? rule.amount_cents : rule.rate_bp) : null
      await trx.insertInto('settlement').values({
        customer_id: c.id, stage, member_id: c.broker_id, amount_cents: cents, entry_id: entryId, operator_id: actor.operatorId ?? 0, created_at: at,
        rule_id: rule?.id ?? null, rule_kind: rule?.kind ?? null, rule_value: ruleValue, deal_price_cents: dealPriceCents,
      }).execute()
      await trx.updateTable('customer').set({ commission_status: 2, broker_unseen: 1, updated_at: at }).where('id', '=', c.id).execute()
      await publish(trx, { kind: 'customer', to: [c.broker_id], id: c.id })
      await audit(trx, actor, {
        action: 'customer.settle', targetType: 'customer', targetId: c.id,
        before: { stage: c.stage, commissionStatus: c.commission_status },
        after: {
          stage, commissionStatus: 2, amountCents: cents, agentId: c.broker_id, entryId,
          rule: rule ? toRule(rule) : null, dealPriceCents, dealDay: deal.deal_day, commissionText: text.text,
        },
      }, now)
      return { customerId: c.id, stage, amount: yuanText(cents), ruleId: rule?.id ?? null }
    })
  } catch (e) {
    // Two clicks racing: the unique settlement row let one through and rolled the other back whole.
    if (isUniqueViolation(e)) throw new EnvelopeError(MONEY_MSG.alreadySettled(stage))
    throw e
  }
}

/** What the settle dialog shows for a record and stage: the deal recorded, the rule that applies now and its amount. */
async function quote(db: Db, q: SettleQuoteQuery, inScope: (propertyId: number) => void): Promise<SettleQuote> {
  const c = await db.selectFrom('customer').select(settlingColumns).where('id', '=', q.customerId).executeTakeFirst()
  if (!c) throw new EnvelopeError(MONEY_MSG.noCustomer)
  inScope(c.property_id)
  const deal = await dealOf(db, c.id, q.stage)
  const settled = (await settlementOf(db, c.id, q.stage)) !== undefined
  const rule = pickRule(await rulesOf(db, [c.property_id]), c, q.stage)
  const computed = rule ? byRule(rule, deal) : undefined
  return {
    rule: rule ? toRule(rule) : null, amount: computed ? yuanText(computed.cents) : '',
    deal: deal ? { day: deal.deal_day, price: yuanText(deal.price_cents) } : null, settled, commissionText: await commissionTextOf(db, c.property_id),
  }
}

interface WithdrawalEntry {
  id: number
  member_id: number
  /**
   * Negative, as the ledger stores money going out; callers negate it to get the sum to pay or
   * refund.
   */
  amount_cents: number
  bank_card_id: number | null
}

async function withdrawalEntry(db: Db, entryId: number): Promise<WithdrawalEntry> {
  // The kind and sign filters keep the id of an earning from being approved or rejected as if it
  // were a withdrawal.
  const e = await db.selectFrom('account_entry').select(['id', 'member_id', 'amount_cents', 'bank_card_id'])
    .where('id', '=', entryId).where('kind', '=', 'withdrawal').where('amount_cents', '<', 0).executeTakeFirst()
  if (!e) throw new EnvelopeError(MONEY_MSG.noWithdrawal)
  return e
}

export function csvCell(value: string | number): string {
  let text = String(value)
  // A spreadsheet would run a cell that starts like a formula.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** A CSV export (the ledger, the payout batch) answers the file, or the envelope of a failure. */
export const csvOrFailure = {
  200: { content: { 'text/csv': { schema: { type: 'string' } }, 'application/json': { schema: NO_DATA[200] } } },
} as const

export default async function money(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app
  const key = settings.dataKey
  const provider = () => payoutProviderOf(app)
  // Unknown outcomes are settled by asking the provider; the step changes only rows still unknown, so a run
  // repeated after a lost lease changes nothing twice.
  registerJob('payout.query', PAYOUT_QUERY_EVERY_MS, async ctx => {
    await queryPayouts({ db: ctx.db, key, provider: await provider(), log: ctx.log }, ctx.now)
  })

  app.get(consolePaths.customers, {
    schema: { querystring: customerSearchSchema, response: envelopeOf(customerPageSchema) }, config: { console: 'customers.read' },
  }, async req => {
    const { propertyId, settled, q } = req.query
    // What is left to settle is a queue: the record waiting longest first.
    const order: ListOrder = req.query.sort ?? (settled === 'no' ? 'oldest' : 'newest')
    let query = db.selectFrom('customer as c')
      .leftJoin('member as a', 'a.id', 'c.broker_id')
    if (propertyId) query = query.where('c.property_id', '=', propertyId)
    const scope = scopeOf(req)
    if (scope) query = query.where('c.property_id', 'in', scope.length ? scope : [-1])
    if (settled === 'yes') query = query.where(eb => eb.exists(eb.selectFrom('settlement as s').select('s.id').whereRef('s.customer_id', '=', 'c.id')))
    // Nothing settled yet, or a recorded stage without its settlement.
    if (settled === 'no') {
      query = query.where('c.broker_id', 'is not', null).where(eb => eb.or([
        eb.not(eb.exists(eb.selectFrom('settlement as s').select('s.id').whereRef('s.customer_id', '=', 'c.id'))),
        eb.exists(eb.selectFrom('deal_stage as d').select('d.id').whereRef('d.customer_id', '=', 'c.id')
          .where(e2 => e2.not(e2.exists(e2.selectFrom('settlement as s2').select('s2.id').whereRef('s2.customer_id', '=', 'd.customer_id').whereRef('s2.stage', '=', 'd.stage'))))),
      ]))
    }
    const words = q?.trim()
    if (words) {
      // The customer's phone is sealed, so it is found whole through its HMAC; names and the agent's phone by part.
      const phone = normalisePhone(words)
      query = query.where(eb => eb.or([
        contains('c.customer_name', words), contains('a.name', words), contains('a.phone', words),
        ...(phone ? [eb('c.phone_hmac', '=', phoneHmac(key, phone))] : []),
      ]))
    }
    const page = await readListPage(
      query.innerJoin('property as p', 'p.id', 'c.property_id')
        .leftJoin('member as k', 'k.id', 'c.counsellor_id')
        .select(['c.id', 'c.property_id', 'c.layout_id', 'p.name as property_name', 'c.customer_name', 'c.phone_enc', 'a.name as agent_name',
          'a.phone as agent_phone', 'k.name as counsellor_name', 'c.stage', 'c.commission_status', 'c.updated_at']),
      query, { time: 'c.updated_at', id: 'c.id', order, after: req.query.after, cursorOf: r => ({ at: r.updated_at, id: r.id }) },
    )
    const rows = page.rows
    const ids = rows.length ? rows.map(r => r.id) : [-1]
    const deals = await db.selectFrom('deal_stage').select(['customer_id', 'stage', 'deal_day', 'price_cents']).where('customer_id', 'in', ids).execute()
    const settlements = await db.selectFrom('settlement').select(['customer_id', 'stage', 'amount_cents']).where('customer_id', 'in', ids).execute()
    const rules = await rulesOf(db, [...new Set(rows.map(r => r.property_id))])
    const list: CustomerRow[] = rows.map(r => {
      const own = settlements.filter(s => s.customer_id === r.id)
      const total = own.reduce((sum, s) => sum + s.amount_cents, 0)
      return {
        id: r.id, propertyId: r.property_id, propertyName: r.property_name, customerName: r.customer_name,
        phone: maskPhone(phoneOf(key, r.phone_enc)), agentName: r.agent_name ?? '', agentPhone: r.agent_phone ?? '',
        counsellorName: r.counsellor_name ?? '', stage: r.stage, commissionStatus: r.commission_status,
        settledAmount: own.length ? yuanText(total) : '',
        rules: DEAL_STAGES.filter(stage => !own.some(s => s.stage === stage))
          .flatMap(stage => { const rule = pickRule(rules, r, stage); return rule ? [toRule(rule)] : [] }),
        deals: DEAL_STAGES.map(stage => {
          const d = deals.find(x => x.customer_id === r.id && x.stage === stage)
          const paid = own.find(s => s.stage === stage)
          return { stage, day: d?.deal_day ?? '', price: d ? yuanText(d.price_cents) : '', settledAmount: paid ? yuanText(paid.amount_cents) : '' }
        }),
        updatedAt: r.updated_at,
      }
    })
    const reply: CustomerPage = { rows: list, total: page.total, next: page.next }
    return ok(reply)
  })

  app.post(consolePaths.reveal, {
    schema: { body: customerIdBodySchema, response: envelopeOf(revealedPhoneSchema) }, config: { console: 'customers.reveal' },
  }, async req => {
    const c = await db.selectFrom('customer').select(['id', 'property_id', 'phone_enc']).where('id', '=', req.body.customerId).executeTakeFirst()
    if (!c) return fail(MONEY_MSG.noCustomer)
    assertScope(req, c.property_id)
    await audit(db, actorOf(req), { action: 'customer.revealPhone', targetType: 'customer', targetId: c.id }, app.clock.now())
    return ok({ phone: phoneOf(key, c.phone_enc) })
  })

  app.get(consolePaths.settleQuote, {
    schema: { querystring: settleQuoteQuerySchema, response: envelopeOf(settleQuoteSchema) }, config: { console: 'customers.settle' },
  }, async req => ok(await quote(db, req.query, id => assertScope(req, id))))

  app.post(consolePaths.recordDeal, {
    schema: { body: recordDealBodySchema, response: envelopeOf(dealStageRowSchema) }, config: { console: 'customers.deal', invalidMsg: { day: MONEY_MSG.badDay, price: MONEY_MSG.badDealPrice } },
  }, async req => {
    const row = await recordDeal(db, actorOf(req), req.body, id => assertScope(req, id), app.clock.now())
    return ok(row, MONEY_MSG.dealRecorded(row.stage))
  })

  app.post(consolePaths.settle, {
    schema: { body: settleBodySchema, response: envelopeOf(settleResultSchema) },
    config: { console: 'customers.settle', invalidMsg: { amount: MONEY_MSG.badAmount, ruleId: MONEY_MSG.ruleChanged, ruleRevision: MONEY_MSG.ruleChanged } },
  }, async req => ok(await settle(db, actorOf(req), req.body, id => assertScope(req, id), app.clock.now()), MONEY_MSG.settled))

  app.get(consolePaths.withdrawals, {
    schema: { querystring: withdrawalSearchSchema, response: envelopeOf(withdrawalPageSchema) }, config: { console: 'withdrawals.read' },
  }, async req => {
    const state = req.query.state ?? 'pending'
    // The queues (waiting, failed) show who waited longest first; the decided ones the latest first.
    const order: ListOrder = req.query.sort ?? (state === 'pending' || state === 'failed' ? 'oldest' : 'newest')
    let query = db.selectFrom('account_entry as e')
      .innerJoin('member as m', 'm.id', 'e.member_id')
      .leftJoin('payout as p', 'p.entry_id', 'e.id')
      .where('e.kind', '=', 'withdrawal').where('e.amount_cents', '<', 0)
    // A payout still being made shows with those whose outcome is unknown: neither can be decided.
    query = state === 'pending' ? query.where('p.id', 'is', null)
      : state === 'unknown' ? query.where('p.status', 'in', ['unknown', 'paying']) : query.where('p.status', '=', state)
    const words = req.query.q?.trim()
    if (words) query = query.where(eb => eb.or([contains('m.name', words), contains('m.phone', words)]))
    const page = await readListPage(
      query.select(['e.id', 'e.member_id', 'm.name', 'm.phone', 'e.amount_cents', 'e.describe', 'e.created_at', 'p.status', 'p.reference', 'p.reason']),
      query, { time: 'e.created_at', id: 'e.id', order, after: req.query.after, cursorOf: r => ({ at: r.created_at, id: r.id }) },
    )
    const list: WithdrawalRow[] = page.rows.map(r => ({
      entryId: r.id, memberId: r.member_id, memberName: r.name, memberPhone: r.phone, amount: yuanText(-r.amount_cents),
      describe: r.describe, state: r.status ?? 'pending', reference: r.reference ?? '', reason: r.reason ?? '', createdAt: r.created_at,
    }))
    const reply: WithdrawalPage = { rows: list, total: page.total, next: page.next }
    return ok(reply)
  })

  app.post(consolePaths.approveWithdrawal, {
    schema: { body: decideWithdrawalBodySchema, response: envelopeOf(payoutReferenceSchema) }, config: { console: 'withdrawals.decide' },
  }, async req => {
    const result = await approvePayout({ db, key, provider: await provider(), log: req.log }, actorOf(req), req.body.entryId, () => app.clock.now())
    if (result.state === 'paid') return ok({ reference: result.reference }, MONEY_MSG.paid)
    // Queued for the bank: done as far as the console goes; the outcome is recorded later.
    if (result.state === 'queued') return ok({ reference: '' }, result.msg)
    return fail(result.msg)
  })

  app.post(consolePaths.rejectWithdrawal, {
    schema: { body: decideWithdrawalBodySchema, response: NO_DATA }, config: { console: 'withdrawals.decide' },
  }, async req => {
    const reason = req.body.reason?.trim() ?? ''
    if (!reason) return fail(MONEY_MSG.noReason)
    const actor = actorOf(req)
    const now = app.clock.now()
    const at = now.toISOString()
    const done = await db.transaction().execute(async trx => {
      const e = await withdrawalEntry(trx, req.body.entryId)
      await lockAccount(trx, e.member_id, now)
      const before = await trx.selectFrom('payout').select('status').where('entry_id', '=', e.id).executeTakeFirst()
      // A payout whose outcome is not known may still arrive: booking the money back now could pay it twice.
      if (before && (before.status === 'paying' || before.status === 'unknown')) return PAYOUT_FLOW_MSG.pendingOutcome
      if (!(await claim(trx, e.id, 'rejected', actor.operatorId ?? 0, now))) return MONEY_MSG.decided
      const amount = yuanText(-e.amount_cents)
      const refundEntryId = await creditEarning(trx, e.member_id, -e.amount_cents, `提现退回：${reason}`, now)
      await trx.updateTable('payout').set({ reason, refund_entry_id: refundEntryId }).where('entry_id', '=', e.id).execute()
      await trx.insertInto('message').values({
        member_id: e.member_id, title: WITHDRAWAL_REJECTED.title, content: WITHDRAWAL_REJECTED.text(amount, escapeHtml(reason)), created_at: at,
      }).execute()
      await publish(trx, { kind: 'message', to: [e.member_id] })
      await audit(trx, actor, {
        action: 'withdrawal.reject', targetType: 'withdrawal', targetId: e.id,
        before: { state: before?.status ?? 'pending' }, after: { state: 'rejected', reason, refundEntryId, amountCents: -e.amount_cents },
      }, now)
      return null
    })
    return done === null ? ok(null, MONEY_MSG.rejected) : fail(done)
  })

  app.get(consolePaths.ledgerCsv, {
    schema: { querystring: ledgerRangeSchema, response: csvOrFailure }, config: { console: 'ledger.export', invalidMsg: { from: MONEY_MSG.badRange, to: MONEY_MSG.badRange } },
  }, async (req, reply) => {
    const { from, to } = req.query
    if (from > to) return fail(MONEY_MSG.badRange)
    const rows = await db.selectFrom('account_entry as e').innerJoin('member as m', 'm.id', 'e.member_id')
      .select(['e.id', 'e.created_at', 'e.member_id', 'm.name', 'm.phone', 'e.kind', 'e.amount_cents', 'e.describe'])
      .where('e.created_at', '>=', chinaDayStart(from, 0)).where('e.created_at', '<', chinaDayStart(to, 1))
      .orderBy('e.created_at').orderBy('e.id').execute()
    await audit(db, actorOf(req), { action: 'ledger.export', targetType: 'ledger', targetId: `${from}..${to}`, after: { rows: rows.length } }, app.clock.now())
    // The time is China's, like the range of days it was asked for.
    const lines = [['id', 'time', 'memberId', 'name', 'phone', 'kind', 'amount', 'describe'].join(',')]
    for (const r of rows) {
      lines.push([r.id, chinaTimeText(r.created_at), r.member_id, csvCell(r.name), csvCell(r.phone), r.kind, yuanText(r.amount_cents), csvCell(r.describe)].map(String).join(','))
    }
    void reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="ledger-${from}-${to}.csv"`)
    // A byte-order mark, so spreadsheet programs read the Chinese texts as UTF-8.
    return `\uFEFF${lines.join('\r\n')}\r\n`
  })
}
