/**
 * Demo data of the accounts: the bank dictionary, the demo agent's bound card and commission ledger (earnings and
 * withdrawals). The second demo agent has earned commission but bound no card, so withdrawing sends them to bind one.
 */
import { insertCard } from '../repo/bankCards'
import type { SeedContext } from './context'

/**
 * The supported banks in dictionary order, by the short names the bank lookup's full names contain. A few
 * banks the lookup knows are left out on purpose, so an unsupported bank can be shown too.
 */
export const DEMO_BANKS: readonly [label: string, code: string][] = [
  ['工商银行', 'ICBC'],
  ['农业银行', 'ABC'],
  ['中国银行', 'BOC'],
  ['建设银行', 'CCB'],
  ['交通银行', 'COMM'],
  ['招商银行', 'CMB'],
  ['邮政储蓄银行', 'PSBC'],
  ['中信银行', 'CITIC'],
  ['光大银行', 'CEB'],
  ['华夏银行', 'HXBANK'],
  ['民生银行', 'CMBC'],
  ['广发银行', 'GDB'],
  ['平安银行', 'SPABANK'],
  ['兴业银行', 'CIB'],
  ['浦东发展银行', 'SPDB'],
]

/** The demo agent's bound card (fictitious, check digit valid). */
export const DEMO_CARD = { number: '6222020200112345679', bankCode: 'ICBC', bankName: '工商银行', branch: '工商银行杭州西湖支行' } as const

const DAY_MS = 24 * 60 * 60 * 1000

/** Earnings (positive) and withdrawals (negative) in cents, oldest first: 5700.00 left, 7000.00 withdrawn. */
const DEMO_LEDGER: readonly [daysAgo: number, cents: number, describe: string][] = [
  [40, 800000, '推荐客户成交佣金 · 滨江壹号'],
  [30, -500000, ''],
  [18, 350000, '揭榜房源成交佣金 · 云栖雅苑 3-1-1202'],
  [9, -200000, ''],
  [3, 120000, '推荐客户成交佣金 · 西溪湾'],
]

/** The second demo agent's earnings: a balance and nothing withdrawn. */
export const DEMO_AGENT2_EARNING = { daysAgo: 12, cents: 128050, describe: '推荐客户成交佣金 · 白浪河·锦绣里' } as const

export async function seedAccount({ db, settings, now, ids }: SeedContext): Promise<void> {
  await db.insertInto('dict_entry').values(DEMO_BANKS.map(([label, value], sort) => ({ type: 'bankCard', label, value, sort }))).execute()

  const day = (n: number) => new Date(now.getTime() - n * DAY_MS)
  const agent2 = ids.members.agent2
  if (agent2 !== undefined) {
    const { daysAgo, cents, describe } = DEMO_AGENT2_EARNING
    await db.insertInto('account_entry').values({ member_id: agent2, kind: 'earning', amount_cents: cents, describe, bank_card_id: null, created_at: day(daysAgo).toISOString() }).execute()
  }

  const agent = ids.members.agent
  if (agent === undefined) return
  const cardId = await insertCard(db, settings.dataKey, { memberId: agent, ...DEMO_CARD }, day(60))
  const withdrawal = `提现至${DEMO_CARD.bankName}（尾号${DEMO_CARD.number.slice(-4)}）`
  await db.insertInto('account_entry').values(DEMO_LEDGER.map(([daysAgo, cents, describe]) => ({
    member_id: agent,
    kind: cents > 0 ? 'earning' as const : 'withdrawal' as const,
    amount_cents: cents,
    describe: cents > 0 ? describe : withdrawal,
    bank_card_id: cents > 0 ? null : cardId,
    created_at: day(daysAgo).toISOString(),
  }))).execute()
}
