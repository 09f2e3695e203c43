/*
 * Checks that a house can be corrected or withdrawn only while nobody has used it, and that a
 * refusal leaves the house and its audit trail as they were. Houses are made through the bulk
 * route, each test using its own building names so that they don't collide in the shared database.
 * Announcements and customer links are written straight into the tables to put a house in the
 * state a case needs. The manager is signed in for one property only, which makes the other one
 * foreign ground.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, type HouseRow, type SaveHouseBody } from '../../contract/console'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { GUARD_MSG } from './guard'
import { HOUSE_MSG } from './houses'
import { signInEachRole, type RoleClients } from './testing'

let t: TestApp
let op: RoleClients
let yunqi: number, zhanqiao: number

beforeAll(async () => {
  t = await makeTestApp()
  const id = async (name: string) => (await t.db.selectFrom('property').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  yunqi = await id('鸢都·云栖府')
  zhanqiao = await id('栈桥·海韵府')
  // Comes after the lookups because the manager's scope needs the property's id; `zhanqiao` is
  // left out on purpose.
  op = await signInEachRole(t, [yunqi])
})
afterAll(() => t.close())

/** Fresh houses 试N栋 1单元 101…103 of the property, made in bulk as an operator would. */
async function makeHouses(propertyId: number, building: string): Promise<HouseRow[]> {
  // One unit, one floor and three houses per floor give 101, 102 and 103.
  const made = await op.admin.call({ method: 'POST', url: t.url(consolePaths.bulkHouses), payload: { propertyId, buildings: [building], unitCount: 1, floorFrom: 1, floorTo: 1, perFloor: 3, open: true } })
  expect(made.code).toBe(0)
  // Reads the whole property back to get full rows with ids, then keeps the new building's, so a
  // building name must not be reused within a property.
  const all = (await op.admin.call<HouseRow[]>({ method: 'GET', url: t.url(consolePaths.houses), query: { propertyId: String(propertyId) } })).data
  return all.filter(h => h.buildingNumber === building)
}

const saveHouse = (c: keyof RoleClients, body: SaveHouseBody) => op[c].call({ method: 'POST', url: t.url(consolePaths.saveHouse), payload: body })
const removeHouse = (c: keyof RoleClients, houseId: number) => op[c].call({ method: 'POST', url: t.url(consolePaths.removeHouse), payload: { houseId } })
/**
 * Undefined once the house is deleted, which the withdrawal test relies on.
 */
const houseRow = (id: number) => t.db.selectFrom('house').select(['building_number', 'unit_number', 'house_number']).where('id', '=', id).executeTakeFirst()
const auditOf = (action: string, id: number) => t.db.selectFrom('audit_log').select(['actor', 'before_json', 'after_json'])
  .where('action', '=', action).where('target_type', '=', 'house').where('target_id', '=', String(id)).execute()

async function agentId() {
  return (await t.db.selectFrom('member').select('id').where('phone', '=', DEMO_ACCOUNTS.agent.phone).executeTakeFirstOrThrow()).id
}
/**
 * With `holding` the announcement stays unclosed and its deadline lies an hour ahead, so settling
 * overdue holds before a change does not release it. Otherwise it is already closed and counts
 * only as history.
 */
async function announce(houseId: number, holding: boolean) {
  const now = t.clock.now().toISOString()
  const a = await t.db.insertInto('announcement').values({
    member_id: await agentId(), house_id: houseId, state: holding ? 0 : 4, amount_cents: 100, pay_deadline: new Date(t.clock.now().getTime() + 3600_000).toISOString(),
    created_at: now, closed_at: holding ? null : now,
  }).returning('id').executeTakeFirstOrThrow()
  // This pointer is what makes the refusal `held`; with the announcement row alone the house would
  // be refused as `used`.
  if (holding) await t.db.updateTable('house').set({ holder_announcement_id: a.id }).where('id', '=', houseId).execute()
}

describe('correcting a house made by mistake', () => {
  it('corrects a house nobody used, auditing only what changed, and the list shows it', async () => {
    const [h] = await makeHouses(yunqi, '试1栋')
    // The padded building number equals the stored one after trimming, so only the house number
    // counts as changed and reaches the audit row.
    const reply = await saveHouse('manager', { houseId: h.id, buildingNumber: ' 试1栋 ', unitNumber: '1单元', houseNumber: '1101' })
    expect([reply.code, reply.msg]).toEqual([0, HOUSE_MSG.saved])
    expect(await houseRow(h.id)).toEqual({ building_number: '试1栋', unit_number: '1单元', house_number: '1101' })
    expect((await auditOf('house.update', h.id)).map(r => [r.actor, JSON.parse(r.before_json ?? ''), JSON.parse(r.after_json ?? '')]))
      .toEqual([['mgr', { houseNumber: h.houseNumber }, { houseNumber: '1101' }]])
  })

  it('withdraws a house nobody used, keeping what it was in the audit row', async () => {
    const [h] = await makeHouses(yunqi, '试2栋')
    const reply = await removeHouse('admin', h.id)
    expect([reply.code, reply.msg]).toEqual([0, HOUSE_MSG.removed])
    expect(await houseRow(h.id)).toBeUndefined()
    const [row] = await auditOf('house.remove', h.id)
    expect(JSON.parse(row?.before_json ?? '')).toEqual({ propertyId: yunqi, buildingNumber: '试2栋', unitNumber: '1单元', houseNumber: h.houseNumber, open: true })
    // The column holds the JSON text `null`, not an SQL null.
    expect(row?.after_json).toBe('null')
  })

  it('refuses a house held, announced before or named by a customer, another property\'s, or a bad correction; nothing changes', async () => {
    const [held, announced, named] = await makeHouses(yunqi, '试3栋')
    const [stranger] = await makeHouses(zhanqiao, '试4栋')
    await announce(held.id, true)
    await announce(announced.id, false)
    const customer = await t.db.selectFrom('customer').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Borrows an existing customer and points it at the house; that link alone is enough to block
    // a change.
    await t.db.updateTable('customer').set({ house_id: named.id }).where('id', '=', customer.id).execute()
    // The default 9999 is filled in and free in the building, so a refusal must come from the
    // house or the role, not from the number.
    const fix = (h: HouseRow, houseNumber = '9999'): SaveHouseBody => ({ houseId: h.id, buildingNumber: h.buildingNumber, unitNumber: h.unitNumber, houseNumber })

    for (const [name, c, house, body, msg] of [
      ['held now', 'admin', held, fix(held), HOUSE_MSG.held],
      ['an ended announcement', 'admin', announced, fix(announced), HOUSE_MSG.used],
      ['a customer naming it', 'admin', named, fix(named), HOUSE_MSG.used],
      ['another property\'s, for its manager', 'manager', stranger, fix(stranger), GUARD_MSG.forbidden],
      ['a role without the right', 'finance', stranger, fix(stranger), GUARD_MSG.forbidden],
      ['a blank number', 'admin', stranger, fix(stranger, ' '), HOUSE_MSG.blank],
      ['the number of its neighbour', 'admin', stranger, fix(stranger, '102'), HOUSE_MSG.taken],
      ['no change', 'admin', stranger, fix(stranger, stranger.houseNumber), HOUSE_MSG.unchanged],
      ['a house that does not exist', 'admin', { ...stranger, id: 999_999 }, fix({ ...stranger, id: 999_999 }), HOUSE_MSG.noHouse],
    ] as const) {
      const saved = await saveHouse(c, body)
      // Removal is tried only where the house or the role is at fault. The blank, taken and
      // unchanged cases are faults of the correction alone: removing that free house would succeed
      // and spoil the later cases, so the save reply stands in for it.
      const removed = body.houseNumber === '9999' || name.startsWith('a house') ? await removeHouse(c, house.id) : saved
      // The case name is part of the compared object so that a failure shows which row of the
      // table broke.
      expect({ name, saved: saved.msg, removed: removed.msg, codes: [saved.code, removed.code] }).toEqual({ name, saved: msg, removed: msg, codes: [1, 1] })
    }
    // Checked after all the cases, so a write slipping through in any of them would show here as a
    // changed or missing house or a stray audit row.
    for (const h of [held, announced, named, stranger]) {
      expect(await houseRow(h.id)).toEqual({ building_number: h.buildingNumber, unit_number: h.unitNumber, house_number: h.houseNumber })
      expect([...await auditOf('house.update', h.id), ...await auditOf('house.remove', h.id)]).toEqual([])
    }
  })
})
