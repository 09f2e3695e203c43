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
  /** A short summary under the title (0008); may be absent. */
  synopsis: ColumnType<string | null, string | null | undefined, string | null>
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

// ── accounts (0005-account): SMS codes and their sandbox outbox, registrations, bank cards, the ledger ───────

/** One SMS verification code. Only the newest code of a phone and purpose counts. */
export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** 0 registration, 1 password reset, 2 binding a bank card. */
  purpose: number
  /** HMAC of the code under the data key; the code itself is only in the sandbox outbox. */
  code_hash: string
  /** The requesting client's address, for the daily limit per address. */
  ip: string
  created_at: string
  expires_at: string
  /** Verifications tried against this code, the right one included. */
  attempts: ColumnType<number, number | undefined, number>
  used_at: string | null
}

/** What would have gone out by SMS; written only while the sandbox is on. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: string
}

/** An agent's application; the member row carries its status. */
export interface RegistrationTable {
  id: Generated<number>
  member_id: number
  remark: string
  created_at: string
  decided_at: string | null
}

export interface BankCardTable {
  id: Generated<number>
  member_id: number
  /** The bank dictionary's value (bank code). */
  bank_code: string
  /** The dictionary's label at binding time. */
  bank_name: string
  /** Encrypted (context "bank_card.number"). */
  number_enc: string
  /** HMAC of the number under the data key, to find a card bound twice without decrypting. */
  number_hmac: string
  branch: string
  created_at: string
  /** Unbound cards stay for the withdrawals that went to them. */
  removed_at: string | null
}

/** One row per member with a ledger; withdrawals update it first, which serialises them per member. */
export interface CommissionAccountTable {
  member_id: number
  updated_at: string
}

export type LedgerKind = 'earning' | 'withdrawal'

/** The commission ledger: the balance is the sum of `amount_cents`, earnings positive, withdrawals negative. */
export interface AccountEntryTable {
  id: Generated<number>
  member_id: number
  kind: LedgerKind
  amount_cents: number
  describe: string
  bank_card_id: number | null
  created_at: string
}

// ── properties and the estate circle (0003-property) ────────────────────────────────────────────────────────

/** A property (housing development). Consultants work for one through member.building_id. */
export interface PropertyTable {
  id: Generated<number>
  name: string
  province_name: string
  city_name: string
  /** Picture URL of the card and of shares. */
  thumbnail: ColumnType<string, string | undefined, string>
  /** Carousel picture URLs separated by commas. */
  main_floor: ColumnType<string, string | undefined, string>
  /** Plain lead text. */
  real_estate_content: ColumnType<string, string | undefined, string>
  /** HTML. */
  real_estate_content2: ColumnType<string, string | undefined, string>
  /** HTML. */
  propaganda_content: ColumnType<string, string | undefined, string>
  wx_title: ColumnType<string, string | undefined, string>
  /** HTML. */
  wx_text: ColumnType<string, string | undefined, string>
  /** HTML. */
  introduction_rules: ColumnType<string, string | undefined, string>
  /** HTML. */
  announce_agreement: ColumnType<string, string | undefined, string>
  phone: string | null
  /** 1: signed-in agents see the commission texts. */
  show_commission_status: ColumnType<number, number | undefined, number>
  recommended_commission: ColumnType<string, string | undefined, string>
  no_self_recommendation_commission: ColumnType<string, string | undefined, string>
  self_recommendation_commission: ColumnType<string, string | undefined, string>
  /** 0: a house can be unveiled now. */
  can_announce_status: ColumnType<number, number | undefined, number>
  /** The pledge of one unveiling. */
  pledge_cents: ColumnType<number, number | undefined, number>
  /** List order within a city, then id. */
  sort: ColumnType<number, number | undefined, number>
  /** 0: taken off the lists (its detail stays readable for links already shared). */
  enabled: ColumnType<number, number | undefined, number>
  created_at: string
}

export interface PropertyTagTable {
  id: Generated<number>
  property_id: number
  name: string
  sort: ColumnType<number, number | undefined, number>
}

/** A dynamic of the estate circle; the system's news has no member. */
export interface DynamicTable {
  id: Generated<number>
  member_id: number | null
  /** 0 the system, 1 an agent, 2 a consultant. */
  user_type: ColumnType<number, number | undefined, number>
  city_name: string
  content: string
  created_at: string
}

export interface DynamicImageTable {
  id: Generated<number>
  dynamic_id: number
  url: string
  sort: ColumnType<number, number | undefined, number>
}

export type Property = Selectable<PropertyTable>
export type NewProperty = Insertable<PropertyTable>

// ── unveiling (0004-announcement): houses, announcements, pledge orders ─────────────────────────────────────

/** One house of a property. */
export interface HouseTable {
  id: Generated<number>
  property_id: number
  building_number: string
  unit_number: string
  house_number: string
  /** 1: put up for unveiling. */
  is_open: ColumnType<number, number | undefined, number>
  people_count: ColumnType<number, number | undefined, number>
  /** The announcement holding the house (states 0 and 1); null while free. */
  holder_announcement_id: number | null
}

/** 0 to pay, 1 unveiling, 2 failed, 3 dropped, 4 cancelled, 5 completed (contract/announcement.ts). */
export interface AnnouncementTable {
  id: Generated<number>
  member_id: number
  house_id: number
  state: ColumnType<number, number | undefined, number>
  amount_cents: number
  pay_deadline: string
  /** Set when the pledge is paid. */
  end_date: string | null
  paid_at: string | null
  closed_at: string | null
  house_type: ColumnType<string, string | undefined, string>
  product: ColumnType<string, string | undefined, string>
  grade: ColumnType<string, string | undefined, string>
  house_status: ColumnType<number, number | undefined, number>
  commission_status: ColumnType<number, number | undefined, number>
  created_at: string
}

export type PledgeOrderStatus = 'unpaid' | 'paid' | 'closed'

export interface PledgeOrderTable {
  id: Generated<number>
  ordersn: string
  announcement_id: number
  member_id: number
  amount_cents: number
  status: ColumnType<PledgeOrderStatus, PledgeOrderStatus | undefined, PledgeOrderStatus>
  /** "alipay" or "wxpay" once paid. */
  channel: string | null
  paid_at: string | null
  created_at: string
}

// ── the database ─────────────────────────────────────────────────────────────────────────────────────────────

// ── messages, uploads, feedback (0008-messages-uploads-feedback) ──────────────────────────────────────────────

/** A picture stored for a member, served at /uploads/<name>. The file lives in the upload folder. */
export interface UploadTable {
  id: Generated<number>
  member_id: number
  /** Random, with the extension of the stored type: "3f9c…e1.jpg". */
  name: string
  content_type: string
  size_bytes: number
  width: number
  height: number
  created_at: string
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  description: string
  created_at: string
}

/** A screenshot of a feedback, an upload's URL, in the member's order. */
export interface FeedbackImageTable {
  id: Generated<number>
  feedback_id: number
  url: string
  sort: number
}

// ── estate circle likes and comments, research articles (0009-circle-research) ───────────────────────────────

/** One member's like of one dynamic; the pair is unique. */
export interface DynamicPraiseTable {
  id: Generated<number>
  dynamic_id: number
  member_id: number
  created_at: string
}

/** A comment on a dynamic, shown oldest first. */
export interface DynamicCommentTable {
  id: Generated<number>
  dynamic_id: number
  member_id: number
  content: string
  created_at: string
}

/** A research article: a cover, a title and HTML, newest first. */
export interface ResearchArticleTable {
  id: Generated<number>
  title: string
  img: string
  content: ColumnType<string, string | undefined, string>
  phone: string | null
  enabled: ColumnType<number, number | undefined, number>
  published_at: string
}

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
  // accounts
  sms_code: SmsCodeTable
  sms_outbox: SmsOutboxTable
  registration: RegistrationTable
  bank_card: BankCardTable
  commission_account: CommissionAccountTable
  account_entry: AccountEntryTable
  // properties and the estate circle
  property: PropertyTable
  property_tag: PropertyTagTable
  dynamic: DynamicTable
  dynamic_image: DynamicImageTable
  // unveiling
  house: HouseTable
  announcement: AnnouncementTable
  pledge_order: PledgeOrderTable
  // messages, uploads, feedback
  upload: UploadTable
  feedback: FeedbackTable
  feedback_image: FeedbackImageTable
  // estate circle likes and comments, research articles
  dynamic_praise: DynamicPraiseTable
  dynamic_comment: DynamicCommentTable
  research_article: ResearchArticleTable
}
