/** Demo data of the agent personal centre: the badge levels, each holding from a number of closed deals. */
import type { SeedContext } from './context'

/** [level name, deals from which it holds], in rising order as the level walk expects. */
export const BADGE_LEVELS: readonly (readonly [string, number])[] = [
  ['青铜经纪人', 0],
  ['白银经纪人', 5],
  ['黄金经纪人', 10],
  ['钻石经纪人', 20],
]

export async function seedPersonal({ db }: SeedContext): Promise<void> {
  // Another seed may already have filled the dictionary; its (type, value) pairs are unique.
  const existing = await db.selectFrom('dict_entry').select('id').where('type', '=', 'badge').limit(1).executeTakeFirst()
  if (existing) return
  await db.insertInto('dict_entry')
    .values(BADGE_LEVELS.map(([label, deals], sort) => ({ type: 'badge', label, value: String(deals), sort })))
    .execute()
}
