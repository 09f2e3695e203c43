/**
 * Demo data of unveiling: houses in several buildings and units of the properties that are open for it (one
 * unit with nothing open, one property whose houses are all taken, one whose houses are open but whose unveiling
 * is switched off), demo announcements of the demo agent in every state with their pledge orders (the one to pay
 * has the rules' 30 minutes, renewed at each start), the second agent's, who cancelled one this month, and the
 * dictionaries "announcement" and "house".
 */
import { ANNOUNCE_TYPE, type AnnounceType } from '../../contract/announcement'
import type { Db } from '../db/index'
import { PAY_WINDOW_MINUTES, serviceDay } from '../repo/announcements'
import { DEMO_ACCOUNTS } from './accounts'
import type { SeedContext } from './context'
import { DEMO_PROPERTIES } from './property'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

const ANNOUNCEMENT_DICT: [label: string, value: AnnounceType][] = [
  ['待支付', ANNOUNCE_TYPE.toPay],
  ['揭榜中', ANNOUNCE_TYPE.unveiling],
  ['已失败', ANNOUNCE_TYPE.failed],
  ['超时未支付', ANNOUNCE_TYPE.dropped],
  ['已取消', ANNOUNCE_TYPE.cancelled],
  ['已完成', ANNOUNCE_TYPE.completed],
]
/** The stages of a house's customer; the app shows its own captions for 0 and 1. */
const HOUSE_DICT = ['报备', '有效', '到访', '认购', '签约']

interface Layout {
  /** Building number → unit number → whether its houses are put up. */
  buildings: Record<string, Record<string, boolean>>
  floors: number
  perFloor: number
  /** Extra house numbers in the first unit, put up as well (shops, lettered numbers). */
  extra?: string[]
}

/** Which properties have houses, by the key of the property seed. */
const LAYOUTS: Record<string, Layout> = {
  yunqi: { buildings: { '1号楼': { '1单元': true, '2单元': false }, '2号楼': { '1单元': true, '2单元': true }, '10号楼': { '1单元': true } }, floors: 6, perFloor: 2, extra: ['B01', '0101'] },
  fengzheng: { buildings: { '1号楼': { '1单元': true }, '2号楼': { '1单元': true } }, floors: 4, perFloor: 2 },
  zhanqiao: { buildings: { A座: { '1单元': true, '2单元': true } }, floors: 12, perFloor: 1 },
  ruyi: { buildings: { '3号楼': { '1单元': true, '2单元': true } }, floors: 8, perFloor: 2 },
  minghu: { buildings: { '1号院': { '1单元': true } }, floors: 3, perFloor: 2 },
  // every house of these is already taken or not put up
  jinxiu: { buildings: { '1号楼': { '1单元': true } }, floors: 1, perFloor: 2 },
  jinbao: { buildings: { '1号楼': { '1单元': false } }, floors: 3, perFloor: 2 },
  // houses put up, but the property's "我要揭榜" is off
  laoshan: { buildings: { '1号楼': { '1单元': true } }, floors: 2, perFloor: 2 },
}

const houseNumbers = (floors: number, perFloor: number) =>
  Array.from({ length: floors * perFloor }, (_, i) => `${Math.floor(i / perFloor) + 1}${String((i % perFloor) + 1).padStart(2, '0')}`)

async function seedHouses(db: Db, propertyId: number, layout: Layout, viewers: () => number): Promise<void> {
  let first = true
  for (const [building, units] of Object.entries(layout.buildings)) {
    for (const [unit, open] of Object.entries(units)) {
      const numbers = [...houseNumbers(layout.floors, layout.perFloor), ...(first ? layout.extra ?? [] : [])]
      first = false
      await db.insertInto('house').values(numbers.map(n => ({
        property_id: propertyId, building_number: building, unit_number: unit, house_number: n, is_open: open ? 1 : 0, people_count: viewers(),
      }))).execute()
    }
  }
}

interface DemoAnnouncement {
  property: string
  building: string
  unit: string
  house: string
  state: AnnounceType
  /** Hours from now: the payment deadline (to pay, dropped) or the end date (the others). */
  dueInHours: number
  houseStatus?: number
  commissionStatus?: number
  wishes?: [houseType: string, product: string, grade: string]
}

const AGENT_ANNOUNCEMENTS: DemoAnnouncement[] = [
  { property: 'yunqi', building: '2号楼', unit: '1单元', house: '301', state: ANNOUNCE_TYPE.toPay, dueInHours: PAY_WINDOW_MINUTES / 60 },
  { property: 'zhanqiao', building: 'A座', unit: '1单元', house: '1201', state: ANNOUNCE_TYPE.unveiling, dueInHours: 20 * 24, houseStatus: 3, wishes: ['89㎡ 三室两厅', '海景公寓', 'A级'] },
  { property: 'ruyi', building: '3号楼', unit: '2单元', house: '802', state: ANNOUNCE_TYPE.unveiling, dueInHours: 5 * 24, houseStatus: 1, wishes: ['120㎡ 四室两厅', '湖景高层', 'B级'] },
  { property: 'yunqi', building: '10号楼', unit: '1单元', house: '502', state: ANNOUNCE_TYPE.completed, dueInHours: -3 * 24, houseStatus: 4, commissionStatus: 2, wishes: ['143㎡ 四室两厅', '低密洋房', 'A级'] },
  { property: 'fengzheng', building: '1号楼', unit: '1单元', house: '201', state: ANNOUNCE_TYPE.cancelled, dueInHours: 12 * 24 },
  { property: 'fengzheng', building: '2号楼', unit: '1单元', house: '102', state: ANNOUNCE_TYPE.failed, dueInHours: -2 * 24, houseStatus: 2, wishes: ['89㎡ 三室两厅', '现房', 'C级'] },
  { property: 'minghu', building: '1号院', unit: '1单元', house: '101', state: ANNOUNCE_TYPE.dropped, dueInHours: -6 },
]
const AGENT2_ANNOUNCEMENTS: DemoAnnouncement[] = [
  { property: 'jinxiu', building: '1号楼', unit: '1单元', house: '101', state: ANNOUNCE_TYPE.unveiling, dueInHours: 10 * 24, houseStatus: 2 },
  { property: 'jinxiu', building: '1号楼', unit: '1单元', house: '102', state: ANNOUNCE_TYPE.unveiling, dueInHours: 15 * 24 },
  // cancelled today, so this agent cannot cancel again this month
  { property: 'zhanqiao', building: 'A座', unit: '2单元', house: '301', state: ANNOUNCE_TYPE.cancelled, dueInHours: 25 * 24 },
]

/** States whose announcement still holds its house. */
const HOLDING: ReadonlySet<number> = new Set([ANNOUNCE_TYPE.toPay, ANNOUNCE_TYPE.unveiling, ANNOUNCE_TYPE.completed])

async function seedAnnouncement(db: Db, memberId: number, propertyIds: Map<string, number>, a: DemoAnnouncement, now: Date, n: number): Promise<void> {
  const propertyId = propertyIds.get(a.property)
  if (propertyId === undefined) return
  const house = await db.selectFrom('house').select('id')
    .where('property_id', '=', propertyId).where('building_number', '=', a.building).where('unit_number', '=', a.unit).where('house_number', '=', a.house)
    .executeTakeFirstOrThrow()
  const property = await db.selectFrom('property').select('pledge_cents').where('id', '=', propertyId).executeTakeFirstOrThrow()
  const due = new Date(now.getTime() + a.dueInHours * HOUR_MS).toISOString()
  const unpaid = a.state === ANNOUNCE_TYPE.toPay || a.state === ANNOUNCE_TYPE.dropped
  const created = new Date(now.getTime() - (n + 1) * DAY_MS).toISOString()
  const paidAt = unpaid ? null : created
  const [houseType, product, grade] = a.wishes ?? ['', '', '']
  const row = await db.insertInto('announcement').values({
    member_id: memberId, house_id: house.id, state: a.state, amount_cents: property.pledge_cents,
    pay_deadline: unpaid ? due : created, end_date: unpaid ? null : due, paid_at: paidAt,
    closed_at: HOLDING.has(a.state) ? null : now.toISOString(),
    house_type: houseType, product, grade, house_status: a.houseStatus ?? 0, commission_status: a.commissionStatus ?? 0,
    created_at: created,
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('pledge_order').values({
    ordersn: `ZV${created.slice(0, 10).replace(/-/g, '')}${String(900000 + row.id).padStart(6, '0')}${String(n).padStart(2, '0')}`,
    announcement_id: row.id, member_id: memberId, amount_cents: property.pledge_cents,
    status: a.state === ANNOUNCE_TYPE.toPay ? 'unpaid' : a.state === ANNOUNCE_TYPE.dropped ? 'closed' : 'paid',
    channel: paidAt ? 'wxpay' : null, paid_at: paidAt, created_at: created,
  }).execute()
  if (HOLDING.has(a.state)) await db.updateTable('house').set({ holder_announcement_id: row.id }).where('id', '=', house.id).execute()
}

export async function seedAnnouncements({ db, now, ids }: SeedContext): Promise<void> {
  await db.insertInto('dict_entry').values([
    ...ANNOUNCEMENT_DICT.map(([label, value], sort) => ({ type: 'announcement', label, value: String(value), sort })),
    ...HOUSE_DICT.map((label, value) => ({ type: 'house', label, value: String(value), sort: value })),
  ]).execute()

  const rows = await db.selectFrom('property').select(['id', 'name']).execute()
  const byName = new Map(rows.map(r => [r.name, r.id]))
  const propertyIds = new Map(DEMO_PROPERTIES.flatMap(p => (byName.has(p.name) ? [[p.key, byName.get(p.name)!] as const] : [])))

  // A fixed sequence of viewer counts keeps the demo the same on every start.
  let seq = 0
  const viewers = () => (seq++ * 7) % 23
  for (const [key, layout] of Object.entries(LAYOUTS)) {
    const id = propertyIds.get(key)
    if (id !== undefined) await seedHouses(db, id, layout, viewers)
  }

  const { agent, agent2 } = ids.members
  let n = 0
  if (agent !== undefined) for (const a of AGENT_ANNOUNCEMENTS) await seedAnnouncement(db, agent, propertyIds, a, now, n++)
  if (agent2 !== undefined) {
    for (const a of AGENT2_ANNOUNCEMENTS) await seedAnnouncement(db, agent2, propertyIds, a, now, n++)
    await db.updateTable('member').set({ announcement_cancel_date: serviceDay(now) }).where('id', '=', agent2).execute()
  }
}

/**
 * A demo database outlives its server: at each start the demo accounts' pledges still to pay get the rules'
 * 30 minutes again, so a tester never meets one that expired while nothing ran.
 */
export async function renewDemoPledges(db: Db, now: Date): Promise<void> {
  const demo = db.selectFrom('member').select('id').where('phone', 'in', Object.values(DEMO_ACCOUNTS).map(a => a.phone))
  await db.updateTable('announcement')
    .set({ pay_deadline: new Date(now.getTime() + PAY_WINDOW_MINUTES * 60 * 1000).toISOString() })
    .where('state', '=', ANNOUNCE_TYPE.toPay).where('member_id', 'in', demo)
    .execute()
}
