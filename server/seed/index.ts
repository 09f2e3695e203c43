/**
 * Demo data for an empty database (DEMO on). Each module adds one seed function to `seeds`; they run in order,
 * in one transaction, and pass ids along in `ids` (e.g. a property seed sets a consultant's building).
 */
import { lockForTransaction, type Db } from '../db/index'
import type { Settings } from '../settings'
import type { SeedContext, SeedFn } from './context'
import { seedAccount } from './account'
import { seedAnnouncements } from './announcement'
import { seedConsultantWork } from './consultant'
import { seedCore } from './core'
import { seedCustomers } from './customer'
import { seedPersonal } from './personal'
import { seedProperty } from './property'
import { seedConsole } from '../console/seed'
// messages, profile, uploads, feedback
import { seedMessages } from './messages'
// estate circle, research
import { seedCircle } from './circle'
import { seedResearch } from './research'

export { DEMO_ACCOUNTS, DEMO_PASSWORD, type DemoAccount, type DemoAccountName } from './accounts'
export { renewDemoPledges } from './announcement'

export type { SeedContext, SeedFn } from './context'

export const seeds: SeedFn[] = [
  seedCore,
  seedAccount,
  seedProperty,
  seedAnnouncements,
  seedPersonal,
  // messages, profile, uploads, feedback
  seedMessages,
  seedCustomers,
  seedConsole,
  seedConsultantWork,
  // estate circle, research
  seedCircle,
  seedResearch,
]

/** True when no member exists yet: a fresh database that the demo seed may fill. */
export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.selectFrom('member').select('id').limit(1).executeTakeFirst()) === undefined
}

/** Runs every seed function in one transaction. */
export async function seedDemo(db: Db, settings: Settings, now = new Date()): Promise<void> {
  await db.transaction().execute(trx => runSeeds(trx, settings, now))
}

async function runSeeds(db: Db, settings: Settings, now: Date): Promise<void> {
  const ctx: SeedContext = { db, settings, now, ids: { members: {} } }
  for (const seed of seeds) await seed(ctx)
}

/**
 * Seeds the demo data only when the database is still empty; true when it did. Instances starting together on
 * one database server check and seed one at a time, so the data is seeded once.
 */
export async function seedDemoIfEmpty(db: Db, settings: Settings, now = new Date()): Promise<boolean> {
  return db.transaction().execute(async trx => {
    await lockForTransaction(trx, 'demo-seed')
    if (!(await isEmpty(trx))) return false
    await runSeeds(trx, settings, now)
    return true
  })
}
