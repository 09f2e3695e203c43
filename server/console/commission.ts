/**
 * Commission rules per property: listed, added, changed and removed from the property screen (administrators and
 * the property's managers; finance reads them), each change audited with the rule before and after. Settling a
 * record (money.ts) takes its amount from the most specific rule: the customer's layout, then the whole property.
 *
 * Agents read the terms as the property's recommendation commission text, which operators write by hand. A rule
 * change marks that text outdated until it is replaced (the screen offers one stating the rules) or confirmed;
 * settling refuses an outdated text the operator has not confirmed, so agents are not paid terms they were not shown.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { consolePaths, type CommissionRule, type CommissionRuleForm, type CommissionRules, type CommissionTextState, type SavedCommissionRule, commissionRulesSchema, commissionTextStateSchema, savedCommissionRuleSchema, commissionRuleFormSchema, propertyIdQuerySchema, idBodySchema, commissionTextBodySchema, COMMISSION_TEXT_MAX } from '../../contract/console'
import { envelopeOf } from './replies'
import { CUSTOMER_STAGE } from '../../contract/customer'
import type { Db } from '../db/index'
import type { CommissionRuleTable } from '../db/schema'
import { isUniqueViolation } from '../dbErrors'
import { EnvelopeError, fail, ok } from '../envelope'
import { parseYuan, yuanText } from '../money'
import { audit, type Actor } from './audit'
import { actorOf, assertScope } from './guard'

/** The property form's limit of the text. */

export const COMMISSION_MSG = {
  noProperty: '楼盘不存在',
  noRule: '佣金规则不存在',
  badAmount: '请输入正确的佣金金额',
  amountTooLarge: '每套佣金不能超过1000000元',
  badRate: '佣金比例应在0.01%到10%之间，最多两位小数',
  badLayout: '该户型不属于此楼盘',
  duplicate: '此楼盘的该户型在该阶段已有佣金规则',
  saved: '佣金规则已保存',
  unchanged: '佣金规则没有变化',
  removed: '佣金规则已删除',
  noText: '请填写佣金说明',
  longText: `佣金说明不能超过${COMMISSION_TEXT_MAX}个字`,
  textSaved: '佣金说明已更新',
  textConfirmed: '已确认佣金说明与规则一致',
  textUnchanged: '佣金说明没有变化',
} as const

/** A sane ceiling for one deal's commission; a mistyped extra digit is refused rather than paid. */
export const MAX_RULE_AMOUNT_CENTS = 100_000_000
/** 10 %: no referral commission comes near it. */
export const MAX_RATE_BP = 1000
/** One billion yuan: with the rate cap the product stays far inside exact integer arithmetic. */
export const MAX_DEAL_PRICE_CENTS = 100_000_000_000

type RuleRow = Pick<CommissionRuleTable, 'property_id' | 'layout_id' | 'stage'> & { id: number }

/** The rule a record settled at `stage` gets: its layout's rule, else the property's, else none. */
export function pickRule<R extends RuleRow>(rules: readonly R[], c: { property_id: number; layout_id: number | null }, stage: number): R | undefined {
  const own = rules.filter(r => r.property_id === c.property_id && r.stage === stage)
  return own.find(r => c.layout_id !== null && r.layout_id === c.layout_id) ?? own.find(r => r.layout_id === null)
}

/** A rate of the deal price, rounded half up to the cent (both are positive integers, so no binary fractions). */
export const rateOf = (dealPriceCents: number, rateBp: number): number => Math.floor((dealPriceCents * rateBp + 5000) / 10000)

/** "1.25" per cent → 125 basis points, or undefined outside 0.01 %…10 %. */
export function parseRate(text: string): number | undefined {
  const m = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  const bp = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return bp >= 1 && bp <= MAX_RATE_BP ? bp : undefined
}

const rateText = (bp: number) => `${Math.floor(bp / 100)}.${String(bp % 100).padStart(2, '0')}`

const ruleColumns = ['r.id', 'r.property_id', 'r.layout_id', 'r.stage', 'r.kind', 'r.amount_cents', 'r.rate_bp', 'r.revision', 'l.name as layout_name'] as const

/** The rules of some properties with their layouts' names, the property's own rules before those of a layout. */
export function rulesOf(db: Db, propertyIds: number[]) {
  return db.selectFrom('commission_rule as r').leftJoin('apartment_layout as l', 'l.id', 'r.layout_id')
    .select(ruleColumns).where('r.property_id', 'in', propertyIds.length ? propertyIds : [-1])
    .orderBy('r.stage').orderBy('r.layout_key').orderBy('r.id').execute()
}

export type LoadedRule = Awaited<ReturnType<typeof rulesOf>>[number]

export function toRule(r: LoadedRule): CommissionRule {
  return {
    id: r.id, propertyId: r.property_id, layoutId: r.layout_id, layoutName: r.layout_name ?? '', stage: r.stage as 3 | 4, kind: r.kind,
    amount: r.amount_cents === null ? '' : yuanText(r.amount_cents), rate: r.rate_bp === null ? '' : rateText(r.rate_bp), revision: r.revision,
  }
}

/** The terms a form sets, or the reason they cannot be. */
function termsOf(f: CommissionRuleForm): { amount_cents: number | null; rate_bp: number | null } {
  if (f.kind === 'rate') {
    const bp = parseRate(f.rate ?? '')
    if (bp === undefined) throw new EnvelopeError(COMMISSION_MSG.badRate)
    return { amount_cents: null, rate_bp: bp }
  }
  const amount = parseYuan(f.amount ?? '')
  if ('refused' in amount) throw new EnvelopeError(amount.refused === 'tooLarge' ? COMMISSION_MSG.amountTooLarge : COMMISSION_MSG.badAmount)
  if (amount.cents > MAX_RULE_AMOUNT_CENTS) throw new EnvelopeError(COMMISSION_MSG.amountTooLarge)
  return { amount_cents: amount.cents, rate_bp: null }
}

const STAGE_WORDS: Record<number, string> = { [CUSTOMER_STAGE.smallDeposit]: '小订', [CUSTOMER_STAGE.signed]: '签约' }
/** "2000.00" → "2000", "1.20" → "1.2": the way a text for agents writes figures. */
const plain = (figure: string) => figure.includes('.') ? figure.replace(/\.?0+$/, '') : figure

/** A commission text stating the rules: "小订每套2000元；签约成交总价的1%，C户型成交总价的1.2%". */
export function textOfRules(rules: readonly LoadedRule[]): string {
  const terms = (r: CommissionRule) => r.kind === 'fixed' ? `每套${plain(r.amount)}元` : `成交总价的${plain(r.rate)}%`
  return [CUSTOMER_STAGE.smallDeposit, CUSTOMER_STAGE.signed].flatMap(stage => {
    const own = rules.filter(r => r.stage === stage).map(toRule)
    if (!own.length) return []
    // The property's own rule first (rulesOf orders it so), then each layout's own.
    return [STAGE_WORDS[stage] + own.map(r => `${r.layoutName}${terms(r)}`).join('，')]
  }).join('；')
}

/** Where the property's commission text stands against its rules. */
export async function commissionTextOf(db: Db, propertyId: number): Promise<CommissionTextState> {
  const property = await db.selectFrom('property').select('recommended_commission').where('id', '=', propertyId).executeTakeFirstOrThrow()
  const review = await db.selectFrom('commission_text_review').select('outdated_text').where('property_id', '=', propertyId).executeTakeFirst()
  const text = property.recommended_commission
  // A text written since the change (here or on the property form) is newer than the rules.
  const outdated = review?.outdated_text != null && review.outdated_text === text
  return { text, outdated, suggested: textOfRules(await rulesOf(db, [propertyId])) }
}

/** A rule of the property changed: the text agents read now dates from before it. */
async function rulesChanged(trx: Db, propertyId: number, now: Date): Promise<void> {
  const { recommended_commission: text } = await trx.selectFrom('property').select('recommended_commission').where('id', '=', propertyId).executeTakeFirstOrThrow()
  const at = now.toISOString()
  await trx.insertInto('commission_text_review').values({ property_id: propertyId, rules_changed_at: at, outdated_text: text, confirmed_at: null, confirmed_by: null })
    .onConflict(oc => oc.column('property_id').doUpdateSet({ rules_changed_at: at, outdated_text: text })).execute()
}

/** The operator vouched for the text agents read (settling with it confirmed, or confirming it here). */
export async function confirmCommissionText(trx: Db, actor: Actor, propertyId: number, text: string, now: Date): Promise<void> {
  await trx.updateTable('commission_text_review').set({ outdated_text: null, confirmed_at: now.toISOString(), confirmed_by: actor.operatorId ?? null })
    .where('property_id', '=', propertyId).execute()
  await audit(trx, actor, { action: 'commissionText.confirm', targetType: 'property', targetId: propertyId, after: { text } }, now)
}

const sameTerms = (a: LoadedRule, b: { layout_id: number | null; stage: number; kind: string; amount_cents: number | null; rate_bp: number | null }) =>
  a.layout_id === b.layout_id && a.stage === b.stage && a.kind === b.kind && a.amount_cents === b.amount_cents && a.rate_bp === b.rate_bp

async function ruleById(db: Db, id: number): Promise<LoadedRule | undefined> {
  return db.selectFrom('commission_rule as r').leftJoin('apartment_layout as l', 'l.id', 'r.layout_id')
    .select(ruleColumns).where('r.id', '=', id).executeTakeFirst()
}

export default async function commission(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.commissionRules, {
    schema: { querystring: propertyIdQuerySchema, response: envelopeOf(commissionRulesSchema) }, config: { console: 'commission.read' },
  }, async req => {
    const { propertyId } = req.query
    assertScope(req, propertyId)
    const property = await db.selectFrom('property').select('id').where('id', '=', propertyId).executeTakeFirst()
    if (!property) return fail(COMMISSION_MSG.noProperty)
    const layouts = await db.selectFrom('apartment_layout').select(['id', 'name']).where('property_id', '=', propertyId).orderBy('sort').orderBy('id').execute()
    const data: CommissionRules = { rules: (await rulesOf(db, [propertyId])).map(toRule), layouts, text: await commissionTextOf(db, propertyId) }
    return ok(data)
  })

  app.post(consolePaths.saveCommissionRule, {
    schema: { body: commissionRuleFormSchema, response: envelopeOf(savedCommissionRuleSchema) }, config: { console: 'commission.edit', invalidMsg: { amount: COMMISSION_MSG.badAmount, rate: COMMISSION_MSG.badRate } },
  }, async req => {
    const f = req.body
    assertScope(req, f.propertyId)
    const terms = termsOf(f)
    const now = app.clock.now()
    const at = now.toISOString()
    try {
      const saved = await db.transaction().execute(async trx => {
        if (!(await trx.selectFrom('property').select('id').where('id', '=', f.propertyId).executeTakeFirst())) throw new EnvelopeError(COMMISSION_MSG.noProperty)
        if (f.layoutId !== null) {
          const layout = await trx.selectFrom('apartment_layout').select('property_id').where('id', '=', f.layoutId).executeTakeFirst()
          if (layout?.property_id !== f.propertyId) throw new EnvelopeError(COMMISSION_MSG.badLayout)
        }
        const row = { layout_id: f.layoutId, layout_key: f.layoutId ?? 0, stage: f.stage, kind: f.kind, ...terms, updated_at: at }
        const before = f.id === undefined ? undefined : await ruleById(trx, f.id)
        // A rule stays with its property: an id of another property's rule is no rule here.
        if (f.id !== undefined && before?.property_id !== f.propertyId) throw new EnvelopeError(COMMISSION_MSG.noRule)
        let id: number
        if (before && sameTerms(before, row)) throw new EnvelopeError(COMMISSION_MSG.unchanged)
        if (before) {
          await trx.updateTable('commission_rule').set({ ...row, revision: sql<number>`revision + 1` }).where('id', '=', before.id).execute()
          id = before.id
        } else {
          id = (await trx.insertInto('commission_rule').values({ ...row, property_id: f.propertyId, created_at: at }).returning('id').executeTakeFirstOrThrow()).id
        }
        const after = toRule((await ruleById(trx, id))!)
        await audit(trx, actorOf(req), {
          action: before ? 'commissionRule.update' : 'commissionRule.create', targetType: 'property', targetId: f.propertyId,
          before: before ? toRule(before) : null, after,
        }, now)
        await rulesChanged(trx, f.propertyId, now)
        const data: SavedCommissionRule = { rule: after, text: await commissionTextOf(trx, f.propertyId) }
        return data
      })
      return ok(saved, COMMISSION_MSG.saved)
    } catch (e) {
      // The unique key of property, layout and stage refused a second rule (also between two racing saves).
      if (isUniqueViolation(e)) return fail(COMMISSION_MSG.duplicate)
      throw e
    }
  })

  app.post(consolePaths.removeCommissionRule, {
    schema: { body: idBodySchema, response: envelopeOf(savedCommissionRuleSchema) }, config: { console: 'commission.edit' },
  }, async req => {
    const now = app.clock.now()
    const removed = await db.transaction().execute(async trx => {
      const before = await ruleById(trx, req.body.id)
      if (!before) throw new EnvelopeError(COMMISSION_MSG.noRule)
      assertScope(req, before.property_id)
      await trx.deleteFrom('commission_rule').where('id', '=', before.id).execute()
      await audit(trx, actorOf(req), {
        action: 'commissionRule.remove', targetType: 'property', targetId: before.property_id, before: toRule(before), after: null,
      }, now)
      await rulesChanged(trx, before.property_id, now)
      const data: SavedCommissionRule = { rule: null, text: await commissionTextOf(trx, before.property_id) }
      return data
    })
    return ok(removed, COMMISSION_MSG.removed)
  })

  app.post(consolePaths.commissionText, {
    schema: {
      body: commissionTextBodySchema,
      response: envelopeOf(commissionTextStateSchema),
    },
    config: { console: 'commission.edit', tooLongMsg: { text: COMMISSION_MSG.longText } },
  }, async req => {
    const { propertyId } = req.body
    const text = req.body.text.trim()
    assertScope(req, propertyId)
    if (!text) return fail(COMMISSION_MSG.noText)
    const now = app.clock.now()
    const actor = actorOf(req)
    const { state, msg } = await db.transaction().execute(async trx => {
      if (!(await trx.selectFrom('property').select('id').where('id', '=', propertyId).executeTakeFirst())) throw new EnvelopeError(COMMISSION_MSG.noProperty)
      const before = await commissionTextOf(trx, propertyId)
      if (text === before.text) {
        // The same text again is a confirmation, and only means something while the text is outdated.
        if (!before.outdated) throw new EnvelopeError(COMMISSION_MSG.textUnchanged)
        await confirmCommissionText(trx, actor, propertyId, text, now)
        return { state: await commissionTextOf(trx, propertyId), msg: COMMISSION_MSG.textConfirmed }
      }
      await trx.updateTable('property').set({ recommended_commission: text }).where('id', '=', propertyId).execute()
      await trx.updateTable('commission_text_review').set({ outdated_text: null }).where('property_id', '=', propertyId).execute()
      await audit(trx, actor, { action: 'property.commissionText', targetType: 'property', targetId: propertyId, before: { text: before.text }, after: { text } }, now)
      return { state: await commissionTextOf(trx, propertyId), msg: COMMISSION_MSG.textSaved }
    })
    return ok(state, msg)
  })
}
