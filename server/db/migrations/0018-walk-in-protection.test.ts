/*
 * Calls the migration's up directly on the test app's database, after putting the rows back into
 * the state it is meant to find. The test takes a snapshot of the protections, removes those
 * without a broker, adds one late report, runs up and compares. All of this changes the one app
 * shared through t, so a test added here would see the altered rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { makeTestApp, type TestApp } from '../../testing'
import { up } from './0018-walk-in-protection'

const DAY_MS = 24 * 60 * 60 * 1000
let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

const protections = () => t.db.selectFrom('customer_protection').selectAll().orderBy('id').execute()

describe('0018-walk-in-protection', () => {
  it('gives walk-ins made before it the protection of the days then set, and keeps every report’s protection as it was', async () => {
    const before = await protections()
    const walkIns = await t.db.selectFrom('customer').select(['id', 'property_id', 'created_at']).where('recommender_type', '=', 0).execute()
    expect(walkIns.length).toBeGreaterThan(0)
    // The database as it stood before: walk-ins held no protection.
    await t.db.deleteFrom('customer_protection').where('broker_id', 'is', null).execute()
    // Five days differs from the migration's fallback of 30, so the expected end dates show that
    // the setting is read.
    await t.db.updateTable('system_setting').set({ value: '5' }).where('key', '=', 'customerProtectionDays').execute()
    // And an agent reported the first walk-in's phone there a day after the visit, which was then accepted.
    const [late] = walkIns
    const visitor = await t.db.selectFrom('customer').select(['phone_hmac', 'property_id']).where('id', '=', late.id).executeTakeFirstOrThrow()
    const report = before.find(p => p.broker_id !== null)!
    // This must follow the delete, since property and phone are unique together. A report on day 1
    // falls inside the walk-in's days 0 to 5, so up takes the row over and its end moves from day
    // 31 to day 5.
    const lateReport = await t.db.insertInto('customer_protection').values({
      property_id: visitor.property_id, phone_hmac: visitor.phone_hmac, broker_id: report.broker_id, customer_id: report.customer_id,
      reported_at: new Date(Date.parse(late.created_at) + DAY_MS).toISOString(), protected_until: new Date(Date.parse(late.created_at) + 31 * DAY_MS).toISOString(),
    }).returning('id').executeTakeFirstOrThrow()

    await up(t.db as unknown as Kysely<unknown>)

    const after = await protections()
    // The late report is in neither list: it came after the snapshot and has lost its broker by
    // now. Ids are compared too, so a table rebuild has to keep them.
    expect(after.filter(p => p.broker_id !== null)).toEqual(before.filter(p => p.broker_id !== null))
    const made = after.filter(p => p.broker_id === null)
    expect(made.map(p => p.customer_id).sort()).toEqual(walkIns.map(w => w.id).sort())
    // The late report handed its row to the walk-in.
    expect(after.find(p => p.id === lateReport.id)).toMatchObject({ broker_id: null, customer_id: late.id })
    for (const w of walkIns) {
      expect(made.find(p => p.customer_id === w.id)).toMatchObject({
        property_id: w.property_id, reported_at: w.created_at, protected_until: new Date(Date.parse(w.created_at) + 5 * DAY_MS).toISOString(),
      })
    }
  })
})
