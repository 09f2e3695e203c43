/**
 * Checks the books of a database, as after restoring a backup: the data key opens the sealed data, the ledger
 * adds up, every house has at most one announcement holding it, and the report receipts form an unbroken chain.
 * `npx tsx server/admin.ts check-books` runs it against the database of the settings.
 */
import { sql } from 'kysely'
import { ANNOUNCE_TYPE } from '../contract/announcement'
import { decrypt, type DataKey } from './crypto'
import type { Db } from './db/index'
import { verifyChain } from './repo/receipts'
import { SEALED_COLUMNS } from './reseal'

export interface BooksReport {
  /** What was checked, one line each. */
  lines: string[]
  faults: string[]
}

/** Values per sealed column tried with the key: a wrong key fails on the first. */
const KEY_SAMPLE = 50

/** Announcement states that hold their house: to pay, unveiling, and completed (the house is taken for good). */
const HOLDING_STATES = [ANNOUNCE_TYPE.toPay, ANNOUNCE_TYPE.unveiling, ANNOUNCE_TYPE.completed]

export async function checkBooks(db: Db, dataKey: DataKey): Promise<BooksReport> {
  const key = await keyOpensData(db, dataKey)
  if (key.faults.length) return key
  const parts = [key, await ledgerAddsUp(db), await oneAnnouncementPerHouse(db), await receiptsChain(db, dataKey)]
  return { lines: parts.flatMap(p => p.lines), faults: parts.flatMap(p => p.faults) }
}

async function keyOpensData(db: Db, dataKey: DataKey): Promise<BooksReport> {
  let opened = 0
  for (const c of SEALED_COLUMNS) {
    const only = c.only ? sql`and ${sql.ref(c.only[0])} = ${c.only[1]}` : sql``
    const { rows } = await sql<{ v: string }>`select ${sql.ref(c.column)} as v from ${sql.table(c.table)}
      where ${sql.ref(c.column)} is not null ${only} order by ${sql.ref(c.rowKey ?? 'id')} limit ${KEY_SAMPLE}`.execute(db)
    for (const { v } of rows) {
      try {
        decrypt(dataKey, v, c.context)
        opened++
      } catch {
        return {
          lines: [],
          faults: [`DATA_KEY does not open ${c.table}.${c.column}: this is not the key of this data (restore the key kept with this backup, and its DATA_KEY_PREVIOUS)`],
        }
      }
    }
  }
  return { lines: [`data key: opens the sealed data (${opened} values tried)`], faults: [] }
}

async function ledgerAddsUp(db: Db): Promise<BooksReport> {
  const faults: string[] = []
  const balances = await db.selectFrom('account_entry').select(['member_id', eb => eb.fn.sum<number>('amount_cents').as('balance'), eb => eb.fn.countAll<number>().as('entries')])
    .groupBy('member_id').execute()
  for (const b of balances) if (Number(b.balance) < 0) faults.push(`member ${b.member_id}: the ledger's balance is ${b.balance} cents, below zero`)

  const settlements = await db.selectFrom('settlement').leftJoin('account_entry as e', 'e.id', 'settlement.entry_id')
    .select(['settlement.id', 'settlement.member_id', 'settlement.amount_cents', 'e.member_id as entry_member', 'e.amount_cents as entry_cents', 'e.kind'])
    .execute()
  for (const s of settlements) {
    if (s.kind !== 'earning' || s.entry_member !== s.member_id || s.entry_cents !== s.amount_cents) {
      faults.push(`settlement ${s.id}: its ledger entry is not an earning of ${s.amount_cents} cents to member ${s.member_id}`)
    }
  }

  const payouts = await db.selectFrom('payout').leftJoin('account_entry as w', 'w.id', 'payout.entry_id').leftJoin('account_entry as r', 'r.id', 'payout.refund_entry_id')
    .select(['payout.entry_id', 'payout.status', 'payout.refund_entry_id', 'w.kind', 'w.amount_cents', 'w.member_id', 'r.amount_cents as refund_cents', 'r.member_id as refund_member'])
    .execute()
  for (const p of payouts) {
    if (p.kind !== 'withdrawal' || p.amount_cents === null || p.amount_cents >= 0) faults.push(`payout of entry ${p.entry_id}: the entry is not a withdrawal`)
    if (p.refund_entry_id !== null && (p.refund_cents !== -(p.amount_cents ?? 0) || p.refund_member !== p.member_id)) {
      faults.push(`payout of entry ${p.entry_id}: the booking back does not return the withdrawn amount to the same member`)
    }
  }
  const total = balances.reduce((sum, b) => sum + Number(b.balance), 0)
  const entries = balances.reduce((sum, b) => sum + Number(b.entries), 0)
  return {
    lines: [`ledger: ${entries} entries of ${balances.length} members, ${total} cents held; ${settlements.length} settlements and ${payouts.length} payouts match their entries`],
    faults,
  }
}

async function oneAnnouncementPerHouse(db: Db): Promise<BooksReport> {
  const faults: string[] = []
  const holding = await db.selectFrom('announcement').select(['house_id', eb => eb.fn.countAll<number>().as('n'), eb => eb.fn.max('id').as('last')])
    .where('state', 'in', HOLDING_STATES).groupBy('house_id').execute()
  for (const h of holding) if (Number(h.n) > 1) faults.push(`house ${h.house_id}: ${h.n} announcements hold it`)
  const held = new Map(holding.map(h => [h.house_id, Number(h.last)]))
  const houses = await db.selectFrom('house').select(['id', 'holder_announcement_id']).where(eb => eb.or([
    eb('holder_announcement_id', 'is not', null), eb('id', 'in', holding.length ? holding.map(h => h.house_id) : [-1]),
  ])).execute()
  for (const h of houses) {
    const holder = held.get(h.id)
    if (h.holder_announcement_id === null ? holder !== undefined : holder !== h.holder_announcement_id) {
      faults.push(`house ${h.id}: marked as held by announcement ${h.holder_announcement_id ?? 'none'}, held by ${holder ?? 'none'}`)
    }
  }
  return { lines: [`announcements: ${holding.length} houses held, each by one announcement`], faults }
}

async function receiptsChain(db: Db, dataKey: DataKey): Promise<BooksReport> {
  const { receipts, faults } = await verifyChain(db, dataKey)
  return { lines: [`receipts: ${receipts} in an unbroken chain, every signature holds`], faults }
}
