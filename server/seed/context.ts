/** What every seed function receives; its own file so the seed files and the list that runs them import it alike. */
import type { Db } from '../db/index'
import type { Settings } from '../settings'
import type { DemoAccountName } from './accounts'

export interface SeedContext {
  db: Db
  settings: Settings
  now: Date
  /** Ids created by earlier seed functions. */
  ids: { members: Partial<Record<DemoAccountName, number>> }
}

export type SeedFn = (ctx: SeedContext) => Promise<void>
