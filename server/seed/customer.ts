/**
 * Demo data of customers: three layouts per property, a consultant for every property (the demo consultant works
 * for the first, which gets a second), the demo agent's customers in every stage across several properties and
 * consultants (one settleable, one judged invalid, one with an update the agent has not seen, one recommended
 * three times), one customer of the second agent, and a fresh receipt signing key for this database.
 */
import { hashPassword } from '../crypto'
import type { Db } from '../db/index'
import type { Updateable } from 'kysely'
import type { CustomerTable } from '../db/schema'
import { insertMember } from '../repo/members'
import { DEFAULT_PROTECTION_DAYS, recommend } from '../repo/customers'
import { makeReceiptKey, receiptKeys } from '../repo/receipts'
import { writeSettings } from '../repo/settings'
import { DEMO_PASSWORD } from './accounts'
import type { SeedContext } from './context'
import { DEMO_PROPERTIES } from './property'

const DAY_MS = 24 * 60 * 60 * 1000

/** Layout name and square metres; each property gets three, a little larger from one property to the next. */
const LAYOUTS: readonly (readonly [string, number])[] = [['A户型', 89], ['B户型', 120], ['C户型', 143]]

/** Consultants besides the demo account, by property key; they sign in with the demo password. */
const CONSULTANTS: readonly (readonly [property: string, name: string, phone: string])[] = [
  ['yunqi', '李晓彤', '13900000002'],
  ['jinxiu', '陈立峰', '13900000003'],
  ['fengzheng', '孙雨桐', '13900000004'],
  ['jinbao', '何思琪', '13900000005'],
  ['zhanqiao', '郭文博', '13900000006'],
  ['laoshan', '吴佳宁', '13900000007'],
  ['ruyi', '马俊杰', '13900000008'],
  ['huating', '罗诗涵', '13900000010'],
  ['minghu', '高子墨', '13900000011'],
]

type Progress = Pick<Updateable<CustomerTable>, 'stage' | 'valid_status' | 'commission_status' | 'broker_unseen'>

interface DemoReport {
  agent: 'agent' | 'agent2'
  name: string
  phone: string
  property: string
  /** The demo consultant, or the other consultant of the property. */
  counsellor: 'demo' | 'other'
  layout: number
  daysAgo: number
  progress?: Progress
}

/** In the order they were reported, oldest first, so the receipt chain runs forward in time. */
export const DEMO_REPORTS: readonly DemoReport[] = [
  { agent: 'agent', name: '张先生', phone: '13700000013', property: 'yunqi', counsellor: 'other', layout: 2, daysAgo: 25, progress: { stage: 3, valid_status: 0 } },
  { agent: 'agent', name: '张先生', phone: '13700000013', property: 'zhanqiao', counsellor: 'other', layout: 0, daysAgo: 24, progress: { stage: 4, valid_status: 0, commission_status: 2 } },
  { agent: 'agent', name: '刘先生', phone: '13700000012', property: 'yunqi', counsellor: 'demo', layout: 1, daysAgo: 12, progress: { stage: 1, valid_status: 0 } },
  { agent: 'agent', name: '赵女士', phone: '13700000014', property: 'fengzheng', counsellor: 'other', layout: 0, daysAgo: 9, progress: { valid_status: 1, broker_unseen: 1 } },
  { agent: 'agent', name: '刘先生', phone: '13700000012', property: 'fengzheng', counsellor: 'other', layout: 2, daysAgo: 6, progress: { stage: 2, valid_status: 0, broker_unseen: 1 } },
  { agent: 'agent2', name: '钱先生', phone: '13700000021', property: 'yunqi', counsellor: 'demo', layout: 0, daysAgo: 4 },
  { agent: 'agent', name: '张先生', phone: '13700000013', property: 'ruyi', counsellor: 'other', layout: 1, daysAgo: 3 },
  { agent: 'agent', name: '陈女士', phone: '13700000011', property: 'yunqi', counsellor: 'demo', layout: 0, daysAgo: 1 },
]

async function seedLayouts(db: Db, propertyIds: number[]): Promise<void> {
  const rows = propertyIds.flatMap((propertyId, i) => LAYOUTS.map(([name, square], sort) => ({ property_id: propertyId, name, square_number: square + (i % 3) * 2, sort })))
  await db.insertInto('apartment_layout').values(rows).execute()
}

export async function seedCustomers({ db, settings, now, ids }: SeedContext): Promise<void> {
  const created = now.toISOString()
  const properties = await db.selectFrom('property').select(['id', 'name']).orderBy('id').execute()
  const byKey = new Map(DEMO_PROPERTIES.flatMap(p => {
    const row = properties.find(r => r.name === p.name)
    return row ? [[p.key, row.id] as const] : []
  }))
  await seedLayouts(db, properties.map(p => p.id))

  const passwordHash = await hashPassword(DEMO_PASSWORD)
  const others = new Map<string, number>()
  for (const [key, name, phone] of CONSULTANTS) {
    const propertyId = byKey.get(key)
    if (propertyId === undefined) continue
    others.set(key, await insertMember(db, { phone, password_hash: passwordHash, name, member_type: 1, building_id: propertyId, created_at: created }))
  }

  await writeSettings(db, { customerProtectionDays: DEFAULT_PROTECTION_DAYS })
  await makeReceiptKey(db, settings.dataKey)
  const { privateKey } = await receiptKeys(db, settings.dataKey)
  const deps = { dataKey: settings.dataKey, signingKey: privateKey, protectionDays: DEFAULT_PROTECTION_DAYS }

  for (const r of DEMO_REPORTS) {
    const brokerId = ids.members[r.agent]
    const propertyId = byKey.get(r.property)
    const counsellorId = r.counsellor === 'demo' ? ids.members.consultant : others.get(r.property)
    if (brokerId === undefined || propertyId === undefined || counsellorId === undefined) continue
    const layout = await db.selectFrom('apartment_layout').select('id').where('property_id', '=', propertyId).orderBy('sort').offset(r.layout).limit(1).executeTakeFirstOrThrow()
    const at = new Date(now.getTime() - r.daysAgo * DAY_MS)
    const id = await recommend(db, deps, { propertyId, layoutId: layout.id, customerName: r.name, phone: r.phone, brokerId, counsellorId }, at)
    if (r.progress) await db.updateTable('customer').set({ ...r.progress, counsellor_unseen: 0 }).where('id', '=', id).execute()
  }
}
