/**
 * The members who play the morning (bench/morning.ts) on generated data, signed in, with what they own, and the
 * world they pick from. Busy members first: the first actors are the ones with the longest lists.
 */
import { cursorText } from '../server/cursor'
import type { Db } from '../server/db/index'
import { openSession } from '../server/repo/sessions'
import { cityOf, type Actor, type World } from './morning'

/** `count` agents, the busiest first, then spread over the rest of the generated ones. */
export async function agents(db: Db, count: number, now: Date): Promise<Actor[]> {
  const busy = await db.selectFrom('member as m').leftJoin('customer as c', 'c.broker_id', 'm.id')
    .select(eb => ['m.id', eb.fn.count('c.id').as('n')])
    .where('m.member_type', '=', 0).where('m.status', '=', 'active').where('m.disabled_at', 'is', null)
    .groupBy('m.id').orderBy('n', 'desc').orderBy('m.id').limit(count).execute()
  const out: Actor[] = []
  for (const [i, row] of busy.entries()) {
    const id = row.id
    const serials = await db.selectFrom('customer_serial').select('usersn').where('broker_id', '=', id).orderBy('id', 'desc').limit(50).execute()
    const card = await db.selectFrom('bank_card').select('id').where('member_id', '=', id).where('removed_at', 'is', null).executeTakeFirst()
    // Enough houses to take for a morning, and balance for its withdrawals.
    await db.updateTable('member').set({ residue_count: 1000 }).where('id', '=', id).execute()
    out.push({ id, token: await openSession(db, id, now, 1), city: cityOf(i), usersns: serials.map(s => s.usersn), customerIds: [], cardId: card?.id })
  }
  return out
}

/** `count` consultants, those with the most customers first. */
export async function consultants(db: Db, count: number, now: Date): Promise<Actor[]> {
  const busy = await db.selectFrom('member as m').leftJoin('customer as c', 'c.counsellor_id', 'm.id')
    .select(eb => ['m.id', eb.fn.count('c.id').as('n')])
    .where('m.member_type', '>', 0).where('m.status', '=', 'active').where('m.disabled_at', 'is', null)
    .groupBy('m.id').orderBy('n', 'desc').orderBy('m.id').limit(count).execute()
  const out: Actor[] = []
  for (const [i, row] of busy.entries()) {
    const id = row.id
    const mine = await db.selectFrom('customer').select('id').where('counsellor_id', '=', id).orderBy('created_at', 'desc').limit(50).execute()
    out.push({ id, token: await openSession(db, id, now, 1), city: cityOf(i), usersns: [], customerIds: mine.map(c => c.id) })
  }
  return out
}

/** Every enabled property with a layout and a consultant, the free houses, and posts to like. */
export async function world(db: Db, city: string): Promise<World> {
  const properties = await db.selectFrom('property as p')
    .innerJoin('apartment_layout as l', 'l.property_id', 'p.id')
    .innerJoin('member as m', join => join.onRef('m.building_id', '=', 'p.id').on('m.member_type', '>', 0).on('m.status', '=', 'active'))
    .select(eb => ['p.id', eb.fn.min('l.id').as('layoutId'), eb.fn.min('m.id').as('counsellorId')])
    .where('p.enabled', '=', 1).groupBy('p.id').orderBy('p.id').execute()
  const houses = (await db.selectFrom('house').select('id').where('holder_announcement_id', 'is', null).where('is_open', '=', 1)
    .orderBy('id', 'desc').limit(20_000).execute()).map(h => h.id)
  const posts = await db.selectFrom('dynamic').select(['id', 'created_at']).where('city_name', '=', city).where('hidden_at', 'is', null)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(200).execute()
  let taken = 0
  return {
    properties: properties.map(p => ({ id: p.id, layoutId: Number(p.layoutId), counsellorId: Number(p.counsellorId) })),
    freeHouse: () => houses[taken++],
    dynamicIds: posts.map(p => p.id),
    feedDate: posts.length ? cursorText(posts[posts.length - 1].created_at, posts[posts.length - 1].id) : '',
  }
}
