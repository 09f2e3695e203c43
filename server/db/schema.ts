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
  /** Set when an operator disabled the member (0012-console): no sign-in, no session. */
  disabled_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface SessionTable {
  id: Generated<number>
  /** SHA-256 of the token (server/crypto.ts `hashToken`); the token itself is never stored. */
  token_hash: string
  member_id: number
  created_at: string
  expires_at: string
}

/** One row per failed attempt (login, or an SMS code checked by registration or reset), for the throttle. */
export interface LoginAttemptTable {
  id: Generated<number>
  /** What was tried (server/throttle.ts); added by 0006-attempts. */
  action: ColumnType<string, string | undefined, string>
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
  /** The reason of a refusal (0017-deal-stages), shown at sign-in. */
  refusal_reason: ColumnType<string | null, string | null | undefined, string | null>
  /** 1: the refused phone may apply again. */
  may_reapply: ColumnType<number, number | undefined, number>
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

/** Counters moved by triggers on every write to what a list shows ('property': properties and their tags). */
export interface ListVersionTable {
  name: string
  version: number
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
  /** Set while an operator has hidden it (0013-moderation). */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>
  hidden_by: ColumnType<number | null, number | null | undefined, number | null>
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

// ── payments at the providers (0021-pay-trades), scheduled jobs (0022-jobs) ─────────────────────────────────

/** open: may be paid; closed: closed at the provider; paid: the pledge was paid through it; refunded. */
export type PayTradeStatus = 'open' | 'closed' | 'paid' | 'refunded'

/** One order at a provider (`out_trade_no`) for a pledge order. */
export interface PayTradeTable {
  id: Generated<number>
  out_trade_no: string
  ordersn: string
  channel: string
  amount_cents: number
  status: ColumnType<PayTradeStatus, PayTradeStatus | undefined, PayTradeStatus>
  trade_no: string | null
  created_at: string
  closed_at: string | null
  paid_at: string | null
}

/** Why money goes back: a second channel paid, a late payment, a closed or paid order, another amount, a cancellation. */
export type PayRefundReason = 'second' | 'late' | 'closed' | 'paid' | 'amount' | 'unknown' | 'cancelled'
export type PayRefundStatus = 'pending' | 'done' | 'failed'

export interface PayRefundTable {
  id: Generated<number>
  refund_no: string
  out_trade_no: string
  ordersn: string
  channel: string
  amount_cents: number
  reason: PayRefundReason
  status: ColumnType<PayRefundStatus, PayRefundStatus | undefined, PayRefundStatus>
  /** The provider's reason when the refund failed, for finance. */
  failure: string | null
  created_at: string
  done_at: string | null
}

/** A line the provider's statement of a day holds and our books do not (side provider), or the reverse (side ours). */
export interface PayBillMismatchTable {
  id: Generated<number>
  channel: string
  day: string
  kind: 'payment' | 'refund'
  side: 'provider' | 'ours'
  out_trade_no: string
  refund_no: ColumnType<string, string | undefined, string>
  amount_cents: number
  fee_cents: ColumnType<number, number | undefined, number>
  created_at: string
}

export interface JobTable {
  name: string
  next_run_at: string
  lease_owner: string | null
  lease_until: string | null
  last_ok_at: string | null
  last_error: string | null
}

// ── customers (0007-customer): layouts, customers and their records, protection, report receipts ──────────

export interface ApartmentLayoutTable {
  id: Generated<number>
  property_id: number
  name: string
  /** Square metres. */
  square_number: number
  sort: ColumnType<number, number | undefined, number>
}

/** One customer of one agent (broker_id null: a walk-in); `usersn` is its serial on the wire. */
export interface CustomerSerialTable {
  id: Generated<number>
  usersn: string
  broker_id: number | null
  /** HMAC of the normalised phone under the data key (repo/customers.ts `phoneHmac`). */
  phone_hmac: string
  /** Recommendations made of this customer, at most 3. */
  recommend_count: ColumnType<number, number | undefined, number>
  created_at: string
}

/** A customer at one property: the customer record of the wire (contract/customer.ts). */
export interface CustomerTable {
  id: Generated<number>
  serial_id: number
  property_id: number
  layout_id: number | null
  layout_name: ColumnType<string, string | undefined, string>
  square_number: ColumnType<string, string | undefined, string>
  customer_name: string
  /** Encrypted (context "customer.phone"). */
  phone_enc: string
  phone_hmac: string
  broker_id: number | null
  counsellor_id: number
  /** 0 natural visit, 1 agent recommendation. */
  recommender_type: number
  /** 0 reported, 1 valid, 2 viewed, 3 small deposit, 4 signed. */
  stage: ColumnType<number, number | undefined, number>
  /** null not judged, 0 valid, 1 invalid. */
  valid_status: ColumnType<number | null, number | null | undefined, number | null>
  /** 1 without intention. */
  intention_status: ColumnType<number | null, number | null | undefined, number | null>
  /** 2 settleable. */
  commission_status: ColumnType<number, number | undefined, number>
  broker_unseen: ColumnType<number, number | undefined, number>
  counsellor_unseen: ColumnType<number, number | undefined, number>
  /** The agent removed it from its list. */
  broker_deleted_at: ColumnType<string | null, string | null | undefined, string | null>
  talk_type: ColumnType<number, number | undefined, number>
  interval_time: ColumnType<number, number | undefined, number>
  every_day_status: ColumnType<number, number | undefined, number>
  last_talk_at: ColumnType<string | null, string | null | undefined, string | null>
  customer_level_id: ColumnType<number | null, number | null | undefined, number | null>
  age: ColumnType<string | null, string | null | undefined, string | null>
  gender: ColumnType<string | null, string | null | undefined, string | null>
  occupation: ColumnType<string | null, string | null | undefined, string | null>
  economic_capability: ColumnType<string | null, string | null | undefined, string | null>
  vehicle: ColumnType<string | null, string | null | undefined, string | null>
  family_composition: ColumnType<string | null, string | null | undefined, string | null>
  access: ColumnType<string | null, string | null | undefined, string | null>
  buying_motivation: ColumnType<string | null, string | null | undefined, string | null>
  intention: ColumnType<string | null, string | null | undefined, string | null>
  suitable_products: ColumnType<string | null, string | null | undefined, string | null>
  address: ColumnType<string | null, string | null | undefined, string | null>
  remark: ColumnType<string | null, string | null | undefined, string | null>
  house_id: ColumnType<number | null, number | null | undefined, number | null>
  building_number: ColumnType<string | null, string | null | undefined, string | null>
  unit_number: ColumnType<string | null, string | null | undefined, string | null>
  house_number: ColumnType<string | null, string | null | undefined, string | null>
  created_at: string
  updated_at: string
}

/** The first report of a phone at a property, protected until `protected_until`. */
export interface CustomerProtectionTable {
  id: Generated<number>
  property_id: number
  phone_hmac: string
  /** Null when a walk-in holds the protection (0018). */
  broker_id: number | null
  customer_id: number
  reported_at: string
  protected_until: string
}

/** A signed report receipt, one link of the chain (repo/receipts.ts). */
export interface ReportReceiptTable {
  id: Generated<number>
  public_id: string
  seq: number
  customer_id: number
  received_at: string
  property_id: number
  property_name: string
  /** The customer's phone with all but its last four digits hidden. */
  phone_masked: string
  agent_id: number
  prev_hash: string
  /** Ed25519, base64url. */
  signature: string
}

/** The one row naming the chain's last receipt. */
export interface ReceiptChainTable {
  id: number
  seq: number
  head_hash: string
}

// ── the consultant's work (0011-consultant): calls and ratings ────────────────────────────────────────────

/** One call a consultant made to a customer. */
export interface CustomerTalkTable {
  id: Generated<number>
  customer_id: number
  member_id: number
  talked_at: string
}

export interface CustomerRatingTable {
  id: Generated<number>
  name: string
  sort: ColumnType<number, number | undefined, number>
}

// ── operator console (0012-console): operators, their sessions, the audit log, settlements, payouts ─────────

export type OperatorRole = 'admin' | 'manager' | 'finance' | 'moderator'

export interface OperatorTable {
  id: Generated<number>
  username: string
  name: string
  password_hash: string
  /** Encrypted (context "operator.totp_secret"), base32 inside. */
  totp_secret: string
  totp_last_step: ColumnType<number, number | undefined, number>
  role: OperatorRole
  disabled_at: ColumnType<string | null, string | null | undefined, string | null>
  created_at: string
}

/** The properties a property manager may see and change. */
export interface OperatorPropertyTable {
  operator_id: number
  property_id: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  /** SHA-256 of the cookie's token. */
  token_hash: string
  operator_id: number
  ip: string
  created_at: string
  expires_at: string
}

/** Append-only: the console inserts and reads, never updates or deletes. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  actor: string
  action: string
  target_type: string
  target_id: string
  ip: string
  before_json: string | null
  after_json: string | null
  created_at: string
}

export interface SettlementTable {
  id: Generated<number>
  customer_id: number
  member_id: number
  amount_cents: number
  entry_id: number
  operator_id: number
  created_at: string
  /** The commission rule the amount was computed from (0015-commission-rules); null: the operator's amount. */
  rule_id: ColumnType<number | null, number | null | undefined, number | null>
  rule_kind: ColumnType<CommissionRuleKind | null, CommissionRuleKind | null | undefined, CommissionRuleKind | null>
  /** The rule's cents (fixed) or basis points (rate) at the time. */
  rule_value: ColumnType<number | null, number | null | undefined, number | null>
  deal_price_cents: ColumnType<number | null, number | null | undefined, number | null>
  /** The stage settled (0017-deal-stages): one settlement per record and stage. */
  stage: number
}

/** 'unknown' and 'returned' since 0024-payout-attempts. */
export type PayoutStatus = 'paying' | 'unknown' | 'paid' | 'failed' | 'rejected' | 'returned'

export interface PayoutTable {
  id: Generated<number>
  entry_id: number
  status: PayoutStatus
  reference: string | null
  reason: string | null
  refund_entry_id: number | null
  operator_id: number
  decided_at: string
}

// ── payout attempts (0024-payout-attempts) ────────────────────────────────────────────────────────────────────

export type PayoutAttemptStatus = 'unknown' | 'paid' | 'failed' | 'returned'

/** One call to the payout provider for a withdrawal; kept for good. */
export interface PayoutAttemptTable {
  id: Generated<number>
  entry_id: number
  attempt: number
  /** "<entry_id>-<attempt>", the provider's idempotency key. */
  out_biz_no: string
  provider: string
  status: PayoutAttemptStatus
  amount_cents: number
  reference: string | null
  reason: string | null
  operator_id: number
  created_at: string
  updated_at: string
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
  /** When an operator marked it handled (0016); null while open. */
  handled_at: ColumnType<string | null, string | null | undefined, string | null>
  handled_by: ColumnType<number | null, number | null | undefined, number | null>
  /** The answer sent to the member as a system message (0016), plain text. */
  answer: ColumnType<string | null, string | null | undefined, string | null>
  answered_at: ColumnType<string | null, string | null | undefined, string | null>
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
  /** Set while an operator has hidden it (0013-moderation). */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>
  hidden_by: ColumnType<number | null, number | null | undefined, number | null>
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

// ── commission rules per property (0015-commission-rules) ─────────────────────────────────────────────────────

export type CommissionRuleKind = 'fixed' | 'rate'

/** One rule per property, layout (or the whole property: layout_key 0) and stage settled. */
export interface CommissionRuleTable {
  id: Generated<number>
  property_id: number
  layout_id: number | null
  /** layout_id, or 0 for every layout: the unique key without a NULL. */
  layout_key: number
  /** 3 small deposit, 4 signed. */
  stage: number
  kind: CommissionRuleKind
  amount_cents: number | null
  /** Basis points of the deal price. */
  rate_bp: number | null
  /** Raised by every change of the rule. */
  revision: ColumnType<number, number | undefined, number>
  created_at: string
  updated_at: string
}

// ── reports of the estate circle (0014-reports) ─────────────────────────────────────────────────────────────

export type ReportStatus = 'open' | 'hidden' | 'dismissed'

/** One member's report of one post or comment; open until a moderator hides the target or dismisses it. */
export interface CircleReportTable {
  id: Generated<number>
  member_id: number
  target_type: 'dynamic' | 'comment'
  target_id: number
  dynamic_id: number
  comment_id: number | null
  reason: string
  remark: ColumnType<string, string | undefined, string>
  service_day: string
  created_at: string
  status: ColumnType<ReportStatus, ReportStatus | undefined, ReportStatus>
  resolved_at: ColumnType<string | null, string | null | undefined, string | null>
  resolved_by: ColumnType<number | null, number | null | undefined, number | null>
}

// ── deal stages (0017-deal-stages): stages recorded apart from settling, commission text against the rules ──

/** A record's small deposit (3) or signing (4), as it happened. */
export interface DealStageTable {
  id: Generated<number>
  customer_id: number
  stage: number
  /** China calendar day, "YYYY-MM-DD". */
  deal_day: string
  price_cents: number
  operator_id: number
  recorded_at: string
}

/** The property's commission text against its rules: outdated while `outdated_text` is what agents still read. */
export interface CommissionTextReviewTable {
  property_id: number
  rules_changed_at: string
  outdated_text: string | null
  confirmed_at: string | null
  confirmed_by: number | null
}

// ── console list order (0020-console-list-order): indexes only, over (time, id) of the console's long lists ──

/** A report sent with the phone's own id: the customer record its first send made (0032). */
export interface CustomerClientReportTable {
  broker_id: number
  client_id: string
  customer_id: number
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
  list_version: ListVersionTable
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
  // customers
  apartment_layout: ApartmentLayoutTable
  customer_serial: CustomerSerialTable
  customer: CustomerTable
  customer_protection: CustomerProtectionTable
  report_receipt: ReportReceiptTable
  receipt_chain: ReceiptChainTable
  // the consultant's work
  customer_talk: CustomerTalkTable
  customer_rating: CustomerRatingTable
  // operator console
  operator: OperatorTable
  operator_property: OperatorPropertyTable
  operator_session: OperatorSessionTable
  audit_log: AuditLogTable
  settlement: SettlementTable
  // deal stages
  deal_stage: DealStageTable
  commission_text_review: CommissionTextReviewTable
  payout: PayoutTable
  payout_attempt: PayoutAttemptTable
  // estate circle likes and comments, research articles
  dynamic_praise: DynamicPraiseTable
  dynamic_comment: DynamicCommentTable
  research_article: ResearchArticleTable
  // commission rules per property
  commission_rule: CommissionRuleTable
  // reports of the estate circle
  circle_report: CircleReportTable
  // payments at the providers, scheduled jobs
  pay_trade: PayTradeTable
  pay_refund: PayRefundTable
  pay_bill_mismatch: PayBillMismatchTable
  job: JobTable
  // the phone's id of a queued report
  customer_client_report: CustomerClientReportTable
}
