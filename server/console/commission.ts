/**
 * Commission rules per property: listed, added, changed and removed from the property screen (administrators and
 * the property's managers; finance reads them), each change audited with the rule before and after. Settling a
 * record (money.ts) takes its amount from the most specific rule: the customer's layout, then the whole property.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { consolePaths, type CommissionRule, type CommissionRuleForm, type CommissionRules } from '../../contract/console'
import { CUSTOMER_STAGE } from '../../contract/customer'
import type { Db } from '../db/index'
import type { CommissionRuleTable } from '../db/schema'
import { isUniqueViolation } from '../dbErrors'
import { EnvelopeError, fail, ok } from '../envelope'
import { parseYuan, yuanText } from '../money'
import { idSchema } from '../schemas'
import { audit } from './audit'
import { actorOf, assertScope } from './guard'

export const COMMISSION_MSG = {
  noProperty: '楼盘不存在',
  noRule: '佣金规则不存在',
  badAmount: '请输入正确的佣金金额',
  amountTooLarge: '每套佣金不能超过1000000元',
  badRate: '佣金比例应在0.01%到10%之间，最多两位小数',
  badLayout: '该户型不属于此楼盘',
  duplicate: '此楼盘的该户型在该阶段已有佣金规则',
  saved: '佣金规则已保存',
  removed: '佣金规则已删除',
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

const ruleBody = {
  type: 'object',
  required: ['propertyId', 'layoutId', 'stage', 'kind'],
  properties: {
    id: idSchema,
    propertyId: idSchema,
    layoutId: { anyOf: [idSchema, { type: 'null' }] },
    stage: { type: 'integer', enum: [CUSTOMER_STAGE.smallDeposit, CUSTOMER_STAGE.signed] },
    kind: { type: 'string', enum: ['fixed', 'rate'] },
    amount: { type: 'string', maxLength: 32 },
    rate: { type: 'string', maxLength: 16 },
  },
} as const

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

async function ruleById(db: Db, id: number): Promise<LoadedRule | undefined> {
  return db.selectFrom('commission_rule as r').leftJoin('apartment_layout as l', 'l.id', 'r.layout_id')
    .select(ruleColumns).where('r.id', '=', id).executeTakeFirst()
}

export default async function commission(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.commissionRules, {
    schema: { querystring: { type: 'object', required: ['propertyId'], properties: { propertyId: idSchema } } }, config: { console: 'commission.read' },
  }, async req => {
    const { propertyId } = req.query
    assertScope(req, propertyId)
    const property = await db.selectFrom('property').select('id').where('id', '=', propertyId).executeTakeFirst()
    if (!property) return fail(COMMISSION_MSG.noProperty)
    const layouts = await db.selectFrom('apartment_layout').select(['id', 'name']).where('property_id', '=', propertyId).orderBy('sort').orderBy('id').execute()
    const data: CommissionRules = { rules: (await rulesOf(db, [propertyId])).map(toRule), layouts }
    return ok(data)
  })

  app.post(consolePaths.saveCommissionRule, {
    schema: { body: ruleBody }, config: { console: 'commission.edit', invalidMsg: { amount: COMMISSION_MSG.badAmount, rate: COMMISSION_MSG.badRate } },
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
        return after
      })
      return ok(saved, COMMISSION_MSG.saved)
    } catch (e) {
      // The unique key of property, layout and stage refused a second rule (also between two racing saves).
      if (isUniqueViolation(e)) return fail(COMMISSION_MSG.duplicate)
      throw e
    }
  })

  app.post(consolePaths.removeCommissionRule, {
    schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } }, config: { console: 'commission.edit' },
  }, async req => {
    const now = app.clock.now()
    await db.transaction().execute(async trx => {
      const before = await ruleById(trx, req.body.id)
      if (!before) throw new EnvelopeError(COMMISSION_MSG.noRule)
      assertScope(req, before.property_id)
      await trx.deleteFrom('commission_rule').where('id', '=', before.id).execute()
      await audit(trx, actorOf(req), {
        action: 'commissionRule.remove', targetType: 'property', targetId: before.property_id, before: toRule(before), after: null,
      }, now)
    })
    return ok(null, COMMISSION_MSG.removed)
  })
}
