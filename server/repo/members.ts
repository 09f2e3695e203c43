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

/** Identity numbers decrypted lately, per key: the profile is the busiest read and the ciphertext only changes with the number. */
const ID_CARD_CACHE_SIZE = 1000
const idCards = new WeakMap<Buffer, Map<string, string>>()

function idCardOf(dataKey: Buffer, sealed: string | null): string | null {
  if (!sealed) return null
  let cache = idCards.get(dataKey)
  if (!cache) idCards.set(dataKey, (cache = new Map()))
  let plain = cache.get(sealed)
  if (plain === undefined) {
    plain = decrypt(dataKey, sealed, ID_CARD_CONTEXT)
    if (cache.size >= ID_CARD_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
    cache.set(sealed, plain)
  }
  return plain
}

/**
 * The profile of `userMember`. Only ever built for the member's own token: the identity card number is
 * decrypted here and nowhere else.
 */
export function toProfile(m: Member, dataKey: Buffer): MemberProfile {
  return {
    id: m.id,
    name: m.name,
    phone: m.phone,
    headImg: m.head_img ?? '',
    idCardNumber: idCardOf(dataKey, m.id_card_number),
    buildingId: m.building_id,
    type: m.member_type,
    memberType: m.member_type,
    residueCount: m.residue_count,
    announcementCancelDate: m.announcement_cancel_date ?? '',
    brokerCustomerCount: m.broker_customer_count,
    brokerCustomerFincount: m.broker_customer_fincount,
  }
}
