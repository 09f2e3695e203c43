/**
 * Demo data of the consultant's work, for the demo consultant at 鸢都·云栖府: customers of the demo agent at
 * every stage (viewed, small deposit, signed, judged valid and awaiting completion, one without intention),
 * walk-ins (one to complete, one completed and called yesterday on a three-day interval), profiles and ratings,
 * and calls: one customer called today, the others due. The unjudged recommendations of both agents come from
 * the customer seed.
 */
import type { Updateable } from 'kysely'
import type { CustomerTable } from '../db/schema'
import { DEFAULT_PROTECTION_DAYS, recommend } from '../repo/customers'
import { addWalkIn } from '../repo/customerWork'
import { receiptKeys } from '../repo/receipts'
import type { SeedContext } from './context'

const DAY_MS = 24 * 60 * 60 * 1000
const HOUR_MS = 60 * 60 * 1000

type Work = Pick<Updateable<CustomerTable>, 'stage' | 'valid_status' | 'intention_status' | 'interval_time'> & {
  /** Answers, rating and (for stage 2 and beyond) a house. */
  profiled?: boolean
  /** Hours before now of the last call. */
  calledHoursAgo?: number
}

interface DemoCustomer {
  name: string
  phone: string
  /** Recommended by the demo agent, or a walk-in. */
  from: 'agent' | 'walk-in'
  daysAgo: number
  work?: Work
}

export const DEMO_CONSULTANT_CUSTOMERS: readonly DemoCustomer[] = [
  { name: '吴女士', phone: '13700000033', from: 'agent', daysAgo: 40, work: { stage: 4, valid_status: 0, profiled: true } },
  { name: '周先生', phone: '13700000032', from: 'agent', daysAgo: 20, work: { stage: 3, valid_status: 0, profiled: true, calledHoursAgo: 50 } },
  { name: '孙女士', phone: '13700000031', from: 'agent', daysAgo: 10, work: { stage: 2, valid_status: 0, profiled: true, calledHoursAgo: 1 } },
  { name: '冯女士', phone: '13700000035', from: 'agent', daysAgo: 8, work: { stage: 1, valid_status: 0, intention_status: 1, profiled: true } },
  { name: '褚女士', phone: '13700000037', from: 'walk-in', daysAgo: 6, work: { stage: 1, interval_time: 3, profiled: true, calledHoursAgo: 24 } },
  { name: '郑先生', phone: '13700000034', from: 'agent', daysAgo: 2, work: { valid_status: 0 } },
  { name: '何先生', phone: '13700000036', from: 'walk-in', daysAgo: 0 },
]

export async function seedConsultantWork({ db, settings, now, ids }: SeedContext): Promise<void> {
  const consultantId = ids.members.consultant
  const agentId = ids.members.agent
  if (consultantId === undefined || agentId === undefined) return
  const consultant = await db.selectFrom('member').select('building_id').where('id', '=', consultantId).executeTakeFirstOrThrow()
  const propertyId = consultant.building_id
  if (propertyId === null) return
  const layouts = await db.selectFrom('apartment_layout').select('id').where('property_id', '=', propertyId).orderBy('sort').execute()
  const houses = await db.selectFrom('house').select(['id', 'building_number', 'unit_number', 'house_number'])
    .where('property_id', '=', propertyId).where('holder_announcement_id', 'is', null).orderBy('id').limit(10).execute()
  const levels = await db.selectFrom('customer_rating').select('id').orderBy('sort').execute()
  const { privateKey } = await receiptKeys(db, settings.dataKey)
  const deps = { dataKey: settings.dataKey, signingKey: privateKey, protectionDays: DEFAULT_PROTECTION_DAYS }

  for (const [i, c] of DEMO_CONSULTANT_CUSTOMERS.entries()) {
    const at = new Date(now.getTime() - c.daysAgo * DAY_MS - HOUR_MS)
    const layoutId = layouts[i % layouts.length].id
    const id = c.from === 'agent'
      ? await recommend(db, deps, { propertyId, layoutId, counsellorId: consultantId, brokerId: agentId, customerName: c.name, phone: c.phone }, at)
      : await addWalkIn(db, settings.dataKey, { id: consultantId, propertyId }, { propertyId, layoutId, customerName: c.name, phone: c.phone }, at)
    const { profiled, calledHoursAgo, ...work } = c.work ?? {}
    const house = houses[i % houses.length]
    const profile: Updateable<CustomerTable> = profiled
      ? {
          age: '2', gender: String((i % 2) + 1), occupation: '1', economic_capability: '2', vehicle: '4', family_composition: '3',
          access: c.from === 'agent' ? '1' : '5', buying_motivation: '2', intention: '2', suitable_products: '3',
          address: '潍坊市奎文区东风东街', customer_level_id: levels[i % levels.length]?.id ?? null,
          ...(Number(work.stage) >= 2 && house
            ? { house_id: house.id, building_number: house.building_number, unit_number: house.unit_number, house_number: house.house_number }
            : {}),
        }
      : {}
    const talkedAt = calledHoursAgo === undefined ? null : new Date(now.getTime() - calledHoursAgo * HOUR_MS).toISOString()
    await db.updateTable('customer').set({ ...work, ...profile, last_talk_at: talkedAt, counsellor_unseen: 0 }).where('id', '=', id).execute()
    if (talkedAt) await db.insertInto('customer_talk').values({ customer_id: id, member_id: consultantId, talked_at: talkedAt }).execute()
  }
}
