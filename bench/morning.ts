/**
 * A morning of the service as a table of weights: what agents, consultants and circle readers ask for, and how
 * often, one request at a time. The load run (bench/load.ts) draws from it; the query-plan test
 * (server/db/explain.test.ts) runs each step once against generated data and explains every query it sends.
 *
 * A step builds its request from an actor (a signed-in member and what it has) and a source of choices, so the
 * same table serves a random draw and a fixed walk.
 */
import { paths } from '../contract/paths'
import { DEMO_CITIES } from './cityData'

export interface Visit {
  method: 'GET' | 'POST'
  /** An endpoint path (without the API prefix). */
  path: string
  query?: Record<string, string | number>
  body?: Record<string, unknown>
}

export interface Actor {
  id: number
  token: string
  city: string
  /** Agents: their recommended customers' serials; consultants: their customers. */
  usersns: string[]
  customerIds: number[]
  /** Agents with a card and a balance. */
  cardId?: number
}

/** What every actor may pick from: properties with a consultant each, houses free to take, recent posts, orders. */
export interface World {
  properties: { id: number; layoutId: number; counsellorId: number }[]
  /** Takes a house nobody holds yet (undefined when the pool is spent). */
  freeHouse(): number | undefined
  dynamicIds: number[]
  /** A cursor some screens down the city feed. */
  feedDate: string
}

export interface Choice {
  /** An index below n. */
  below(n: number): number
  /** A serial number for what must be new (a phone never reported). */
  fresh(): number
}

export const pick = <T>(c: Choice, xs: readonly T[]): T | undefined => (xs.length ? xs[c.below(xs.length)] : undefined)

export interface Step {
  name: string
  role: 'agent' | 'consultant'
  /** Relative frequency within the morning. */
  weight: number
  visit(a: Actor, w: World, c: Choice): Visit | undefined
}

/** A screenful and more, as the lists ask for. */
const PAGE = 20

/** Phones of new customers: outside every generated and demo range. */
const newPhone = (n: number) => `14${String(n % 1_000_000_000).padStart(9, '0')}`

export const MORNING: readonly Step[] = [
  // Agents: the home, the details, the form, their lists, recommending across many properties.
  { name: 'home', role: 'agent', weight: 12, visit: a => ({ method: 'GET', path: paths.getProperty, query: { twoAddressName: a.city } }) },
  { name: 'details', role: 'agent', weight: 10, visit: (_, w, c) => ({ method: 'GET', path: paths.getPropertyMessage, query: { id: pick(c, w.properties)!.id } }) },
  { name: 'form: layouts', role: 'agent', weight: 3, visit: (_, w, c) => ({ method: 'GET', path: paths.houseType, query: { communityId: pick(c, w.properties)!.id } }) },
  { name: 'form: consultants', role: 'agent', weight: 3, visit: (_, w, c) => ({ method: 'GET', path: paths.getCounsellor, query: { buildingId: pick(c, w.properties)!.id } }) },
  {
    name: 'recommend', role: 'agent', weight: 5, visit: (a, w, c) => {
      const p = pick(c, w.properties)!
      return { method: 'POST', path: paths.broSave, body: { buildid: p.id, houseId: p.layoutId, counsellorId: p.counsellorId, brokerId: a.id, customerName: '晨间客户', phone: newPhone(c.fresh()) } }
    },
  },
  { name: 'my recommendations', role: 'agent', weight: 8, visit: a => ({ method: 'GET', path: paths.mycustomer, query: { memberId: a.id, limit: PAGE } }) },
  {
    name: 'a customer', role: 'agent', weight: 3,
    visit: (a, _, c) => (a.usersns.length ? { method: 'GET', path: paths.mycustomerdata, query: { usersn: pick(c, a.usersns)! } } : undefined),
  },
  { name: 'profile', role: 'agent', weight: 4, visit: a => ({ method: 'GET', path: paths.userMember, query: { memberId: a.id } }) },
  { name: 'news chime', role: 'agent', weight: 6, visit: () => ({ method: 'GET', path: paths.messageStatus }) },
  { name: 'messages', role: 'agent', weight: 4, visit: a => ({ method: 'GET', path: paths.messagealters, query: { memberId: a.id, limit: PAGE } }) },
  // Circle scrolling: the first page of the city, a page further down, a like, now and then a comment.
  { name: 'circle', role: 'agent', weight: 10, visit: a => ({ method: 'GET', path: paths.dynamic, query: { twoAddressName: a.city } }) },
  { name: 'circle: more', role: 'agent', weight: 6, visit: (a, w) => ({ method: 'GET', path: paths.moreDynamic, query: { twoAddressName: a.city, date: w.feedDate } }) },
  { name: 'circle: mine', role: 'agent', weight: 1, visit: a => ({ method: 'GET', path: paths.myDynamic, query: { id: a.id } }) },
  { name: 'like', role: 'agent', weight: 3, visit: (a, w, c) => ({ method: 'POST', path: paths.praise, body: { userId: a.id, dynamicId: pick(c, w.dynamicIds)!, isThumbs: c.below(2) === 0 } }) },
  { name: 'comment', role: 'agent', weight: 1, visit: (a, w, c) => ({ method: 'POST', path: paths.sendComment, body: { fromUid: a.id, dynamicId: pick(c, w.dynamicIds)!, type: 0, content: '已联系，谢谢' } }) },
  // Money: the account, its entries, a withdrawal, taking a house (the pledge order to pay).
  { name: 'account', role: 'agent', weight: 3, visit: a => ({ method: 'GET', path: paths.goodaccount, query: { memberId: a.id } }) },
  { name: 'ledger', role: 'agent', weight: 2, visit: a => ({ method: 'GET', path: paths.goodaccountwater, query: { memberId: a.id, limit: PAGE } }) },
  {
    name: 'withdraw', role: 'agent', weight: 1,
    visit: a => (a.cardId === undefined ? undefined : { method: 'POST', path: paths.fetch, body: { type: 0, memberId: a.id, money: '0.01', cardId: a.cardId } }),
  },
  {
    name: 'take a house', role: 'agent', weight: 1, visit: (a, w) => {
      const houseId = w.freeHouse()
      return houseId === undefined ? undefined : { method: 'POST', path: paths.announcementnow, body: { announcerId: a.id, houseId } }
    },
  },
  { name: 'my houses', role: 'agent', weight: 1, visit: a => ({ method: 'GET', path: paths.announcement, query: { memberId: a.id } }) },
  // Consultants: their lists, counts and calls, judging reports.
  { name: 'desk', role: 'consultant', weight: 6, visit: a => ({ method: 'GET', path: paths.mycustomer, query: { memberId: a.id, limit: PAGE, confirmed: 1 } }) },
  { name: 'desk: reports', role: 'consultant', weight: 3, visit: a => ({ method: 'GET', path: paths.mycustomer, query: { memberId: a.id, limit: PAGE, houseType: 0 } }) },
  { name: 'counts', role: 'consultant', weight: 3, visit: a => ({ method: 'GET', path: paths.customerCount, query: { memberId: a.id } }) },
  {
    name: 'call', role: 'consultant', weight: 2,
    visit: (a, _, c) => (a.customerIds.length ? { method: 'POST', path: paths.talk, body: { memberId: a.id, customerId: pick(c, a.customerIds)! } } : undefined),
  },
  {
    name: 'judge', role: 'consultant', weight: 1,
    visit: (a, _, c) => (a.customerIds.length ? { method: 'GET', path: paths.invalid, query: { customerId: pick(c, a.customerIds)!, status: '0' } } : undefined),
  },
  { name: 'consultant circle', role: 'consultant', weight: 2, visit: a => ({ method: 'GET', path: paths.sysDynamic, query: { twoAddressName: a.city } }) },
]

/** Where members are: the demo cities, most of them in the first. */
export const cityOf = (n: number) => DEMO_CITIES[n % 10 < 5 ? 0 : n % 4][1]

/** A drawer of steps by weight for one role. */
export function drawer(role: Step['role']): (c: Choice) => Step {
  const steps = MORNING.filter(s => s.role === role)
  const total = steps.reduce((n, s) => n + s.weight, 0)
  return c => {
    let r = c.below(total)
    for (const s of steps) {
      if (r < s.weight) return s
      r -= s.weight
    }
    return steps[steps.length - 1]
  }
}
