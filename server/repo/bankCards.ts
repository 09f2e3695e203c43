/**
 * Bound bank cards. The number is kept encrypted, with an HMAC beside it to find where it is bound; it is
 * decrypted only to mask it for its owner or to describe a withdrawal, and never leaves this module whole.
 */
import { createHmac } from 'node:crypto'
import { maskCardNumber, type BankCard } from '../../contract/bankcard'
import { decrypt, encrypt } from '../crypto'
import type { Db } from '../db/index'

/** Associated data of the encrypted card number column (server/crypto.ts `encrypt`). */
export const CARD_NUMBER_CONTEXT = 'bank_card.number'

export const cardNumberHmac = (key: Buffer, number: string) =>
  createHmac('sha256', key).update(`bank_card:${number}`, 'utf8').digest('base64url')

export interface NewCard {
  memberId: number
  bankCode: string
  bankName: string
  number: string
  branch: string
}

export async function insertCard(db: Db, key: Buffer, card: NewCard, now: Date): Promise<number> {
  const row = await db.insertInto('bank_card').values({
    member_id: card.memberId,
    bank_code: card.bankCode,
    bank_name: card.bankName,
    number_enc: encrypt(key, card.number, CARD_NUMBER_CONTEXT),
    number_hmac: cardNumberHmac(key, card.number),
    branch: card.branch,
    created_at: now.toISOString(),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The member who has this number bound now, whoever it is, or undefined; one at most (0010-bank-card-number). */
export async function boundTo(db: Db, key: Buffer, number: string): Promise<number | undefined> {
  const row = await db.selectFrom('bank_card').select('member_id')
    .where('number_hmac', '=', cardNumberHmac(key, number)).where('removed_at', 'is', null)
    .executeTakeFirst()
  return row?.member_id
}

/** The member's bound cards in binding order, numbers masked. */
export async function listCards(db: Db, key: Buffer, memberId: number): Promise<BankCard[]> {
  const rows = await db.selectFrom('bank_card').select(['id', 'bank_name', 'number_enc'])
    .where('member_id', '=', memberId).where('removed_at', 'is', null).orderBy('id').execute()
  return rows.map(r => ({ id: r.id, typeName: r.bank_name, number: maskCardNumber(decrypt(key, r.number_enc, CARD_NUMBER_CONTEXT)) }))
}

export async function countCards(db: Db, memberId: number): Promise<number> {
  const row = await db.selectFrom('bank_card').select(eb => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId).where('removed_at', 'is', null).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** One of the member's bound cards with the last four digits of its number, or undefined. */
export async function findOwnCard(db: Db, key: Buffer, memberId: number, cardId: number): Promise<{ id: number; bankName: string; last4: string } | undefined> {
  const row = await db.selectFrom('bank_card').select(['id', 'bank_name', 'number_enc'])
    .where('id', '=', cardId).where('member_id', '=', memberId).where('removed_at', 'is', null).executeTakeFirst()
  return row && { id: row.id, bankName: row.bank_name, last4: decrypt(key, row.number_enc, CARD_NUMBER_CONTEXT).slice(-4) }
}

/** Unbinds one of the member's cards; false when it is not theirs or already unbound. */
export async function removeCard(db: Db, memberId: number, cardId: number, now: Date): Promise<boolean> {
  const r = await db.updateTable('bank_card').set({ removed_at: now.toISOString() })
    .where('id', '=', cardId).where('member_id', '=', memberId).where('removed_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
