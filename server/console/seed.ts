/**
 * Demo data of the console: the demo administrator, the demo withdrawals of the past marked as paid out, so
 * the queue starts with the newest one only, and commission rules that match each property's commission text.
 */
import type { SeedContext } from '../seed/context'
import { DEMO_OPERATOR } from './demo'
import { createOperator, TOTP_CONTEXT } from './operators'
import { decrypt } from '../crypto'
import type { Db } from '../db/index'
import { DEMO_PROPERTIES } from '../seed/property'
import { parseRate } from './commission'

export async function seedConsole({ db, settings, now }: SeedContext): Promise<void> {
  const { id } = await createOperator(db, settings.dataKey, DEMO_OPERATOR, now)
  const withdrawals = await db.selectFrom('account_entry').select(['id', 'created_at'])
    .where('kind', '=', 'withdrawal').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  for (const w of withdrawals.slice(1)) {
    await db.insertInto('payout').values({ entry_id: w.id, status: 'paid', reference: `SBX-${w.id}-demo`, operator_id: id, decided_at: w.created_at }).execute()
  }
  await seedCommissionRules(db, now)
}

/** Besides the signing rule of every property's text, the first property pays a small deposit and rates one layout higher. */
const EXTRA_RULES = { property: 'yunqi', smallDepositCents: 200_000, layout: 'C户型', layoutRate: '1.2' } as const

async function seedCommissionRules(db: Db, now: Date): Promise<void> {
  const at = now.toISOString()
  const base = { layout_id: null, layout_key: 0, amount_cents: null, rate_bp: null, created_at: at, updated_at: at }
  for (const p of DEMO_PROPERTIES) {
    const row = await db.selectFrom('property').select('id').where('name', '=', p.name).executeTakeFirst()
    if (!row) continue
    // "成交总价的1%" or "每套8000元": the property's recommendation commission as the app shows it.
    const rate = /^成交总价的([\d.]+)%$/.exec(p.commissions[0])?.[1]
    const fixed = /^每套(\d+)元$/.exec(p.commissions[0])?.[1]
    const bp = rate === undefined ? undefined : parseRate(rate)
    if (bp !== undefined) await db.insertInto('commission_rule').values({ ...base, property_id: row.id, stage: 4, kind: 'rate', rate_bp: bp }).execute()
    if (fixed !== undefined) await db.insertInto('commission_rule').values({ ...base, property_id: row.id, stage: 4, kind: 'fixed', amount_cents: Number(fixed) * 100 }).execute()
    if (p.key !== EXTRA_RULES.property) continue
    await db.insertInto('commission_rule').values({ ...base, property_id: row.id, stage: 3, kind: 'fixed', amount_cents: EXTRA_RULES.smallDepositCents }).execute()
    const layout = await db.selectFrom('apartment_layout').select('id').where('property_id', '=', row.id).where('name', '=', EXTRA_RULES.layout).executeTakeFirstOrThrow()
    await db.insertInto('commission_rule').values({
      ...base, property_id: row.id, layout_id: layout.id, layout_key: layout.id, stage: 4, kind: 'rate', rate_bp: parseRate(EXTRA_RULES.layoutRate) ?? null,
    }).execute()
  }
}

/** The demo administrator's authenticator secret, for the start-up banner of a demo database. */
export async function demoOperatorSecret(db: Db, dataKey: Buffer): Promise<string | undefined> {
  const row = await db.selectFrom('operator').select('totp_secret').where('username', '=', DEMO_OPERATOR.username).executeTakeFirst()
  return row && decrypt(dataKey, row.totp_secret, TOTP_CONTEXT)
}
