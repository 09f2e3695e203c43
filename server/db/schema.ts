/**
 * The database as Kysely sees it: one table interface per table, in one section per module, in the order of the
 * migrations that create them. Column names are snake_case; the wire records (contract/) are camelCase and each
 * repository maps between them explicitly, so no column reaches a reply by accident.
 *
 * Conventions: ids are integers; timestamps are ISO-8601 UTC texts ("2025-03-01T08:00:00.000Z"), which sort as
 * they read on SQLite and PostgreSQL alike; calendar dates are "YYYY-MM-DD" texts; flags are integers 0/1;
 * money is integer cents in columns named *_cents; encrypted columns hold `encrypt()` texts (server/crypto.ts).
 * A later module adds its tables here in its own section and to `Database` below.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// ── core (0001-core): members, sessions, login throttle, system settings, advertisement, messages ─────────────

export type MemberStatus = 'active' | 'pending' | 'refused'

export interface MemberTable {
  id: Generated<number>
  phone: string
  /** scrypt$N$r$p$salt$hash (server/crypto.ts). Never leaves the repository. */
  password_hash: string
  name: string
  /** 0 agent; 1 and more consultant. */
  member_type: number
  head_img: string | null
  /** Encrypted (context "member.id_card_number"). */
  id_card_number: string | null
  /** The property a consultant works for; the property module adds the foreign key. */
  building_id: number | null
  residue_count: ColumnType<number, number | undefined, number>
  /** "YYYY-MM-DD" of the agent's last cancelled unveiling. */
  announcement_cancel_date: string | null
  broker_customer_count: ColumnType<number, number | undefined, number>
  broker_customer_fincount: ColumnType<number, number | undefined, number>
  status: ColumnType<MemberStatus, MemberStatus | undefined, MemberStatus>
  created_at: string
}

export interface SessionTable {
  id: Generated<number>
  /** SHA-256 of the token (server/crypto.ts `hashToken`); the token itself is never stored. */
  token_hash: string
  member_id: number
  created_at: string
  expires_at: string
}

/** One row per failed login, for the throttle; rows older than the window are purged. */
export interface LoginAttemptTable {
  id: Generated<number>
  phone: string
  ip: string
  created_at: string
}

/** System settings as key/value texts (keys in server/repo/settings.ts). */
export interface SystemSettingTable {
  key: string
  value: string
}

export interface AdvertisementTable {
  id: Generated<number>
  img: string
  text_title: string
  /** HTML. */
  text: string
  enabled: ColumnType<number, number | undefined, number>
  created_at: string
}

/** System messages to one member. The messages module extends it by its own migration. */
export interface MessageTable {
  id: Generated<number>
  member_id: number
  title: string
  /** HTML. */
  content: string
  is_read: ColumnType<number, number | undefined, number>
  created_at: string
}

export type Member = Selectable<MemberTable>
export type NewMember = Insertable<MemberTable>
export type MemberUpdate = Updateable<MemberTable>

// ── dictionaries (0002-dict) ─────────────────────────────────────────────────────────────────────────────────

export interface DictEntryTable {
  id: Generated<number>
  /** The dictionary: "announcement", "house", "bankCard", "badge", or a type named by the `dict` endpoint. */
  type: string
  label: string
  value: string
  sort: number
}

// ── the database ─────────────────────────────────────────────────────────────────────────────────────────────

export interface Database {
  // core
  member: MemberTable
  session: SessionTable
  login_attempt: LoginAttemptTable
  system_setting: SystemSettingTable
  advertisement: AdvertisementTable
  message: MessageTable
  // dictionaries
  dict_entry: DictEntryTable
}
