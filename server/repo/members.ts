/** Member rows: lookups, creation, and the one mapping to the wire profile (contract/records.ts MemberProfile). */
import type { MemberProfile } from '../../contract/records'
import { decrypt } from '../crypto'
import type { Db } from '../db/index'
import type { Member, NewMember } from '../db/schema'

/** Associated data of the encrypted identity card column (server/crypto.ts `encrypt`). */
export const ID_CARD_CONTEXT = 'member.id_card_number'

export const findMemberByPhone = (db: Db, phone: string): Promise<Member | undefined> =>
  db.selectFrom('member').selectAll().where('phone', '=', phone).executeTakeFirst()

export const findMemberById = (db: Db, id: number): Promise<Member | undefined> =>
  db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirst()

/** Inserts a member; `id_card_number` must already be encrypted. Returns the new id. */
export async function insertMember(db: Db, member: NewMember): Promise<number> {
  const row = await db.insertInto('member').values(member).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Why an agent's application was refused, and whether the phone may apply again. */
export interface Refusal {
  reason: string
  mayReapply: boolean
}

export async function refusalOf(db: Db, memberId: number): Promise<Refusal> {
  const r = await db.selectFrom('registration').select(['refusal_reason', 'may_reapply']).where('member_id', '=', memberId).executeTakeFirst()
  return { reason: r?.refusal_reason ?? '', mayReapply: r?.may_reapply === 1 }
}

const ID_CARD_SHOWN_HEAD = 3
const ID_CARD_SHOWN_TAIL = 4

/** "110101199003074514" → "110***********4514": enough for the member to recognise it, too little to use it. */
export function maskIdCard(number: string): string {
  if (number.length <= ID_CARD_SHOWN_HEAD + ID_CARD_SHOWN_TAIL) return '*'.repeat(number.length)
  return number.slice(0, ID_CARD_SHOWN_HEAD) + '*'.repeat(number.length - ID_CARD_SHOWN_HEAD - ID_CARD_SHOWN_TAIL) + number.slice(-ID_CARD_SHOWN_TAIL)
}

/**
 * The profile of `userMember`, only ever built for the member's own token. The identity card number is masked
 * unless `wholeIdCard` is set: the card binding form alone asks for it whole, to send it back unchanged.
 */
export function toProfile(m: Member, dataKey: Buffer, { wholeIdCard = false } = {}): MemberProfile {
  const idCard = m.id_card_number ? decrypt(dataKey, m.id_card_number, ID_CARD_CONTEXT) : null
  return {
    id: m.id,
    name: m.name,
    phone: m.phone,
    headImg: m.head_img ?? '',
    idCardNumber: idCard && (wholeIdCard ? idCard : maskIdCard(idCard)),
    buildingId: m.building_id,
    type: m.member_type,
    memberType: m.member_type,
    residueCount: m.residue_count,
    announcementCancelDate: m.announcement_cancel_date ?? '',
    brokerCustomerCount: m.broker_customer_count,
    brokerCustomerFincount: m.broker_customer_fincount,
  }
}
