/**
 * The operator console's wire: paths under the API prefix and the records they carry. Operators are not
 * members; their session travels in an HttpOnly cookie, and every change carries the session's CSRF token in
 * the `x-csrf-token` header.
 */

export const CONSOLE_BASE = '/console'
export const CSRF_HEADER = 'x-csrf-token'

export const consolePaths = {
  signIn: '/console/signin',
  signOut: '/console/signout',
  me: '/console/me',
  members: '/console/members',
  review: '/console/members/review',
  reviewMany: '/console/members/review/many',
  disable: '/console/members/disable',
  assign: '/console/members/assign',
  properties: '/console/properties',
  propertyPage: '/console/properties/page',
  customers: '/console/customers',
  reveal: '/console/customers/reveal',
  settle: '/console/customers/settle',
  withdrawals: '/console/withdrawals',
  approveWithdrawal: '/console/withdrawals/approve',
  rejectWithdrawal: '/console/withdrawals/reject',
  ledgerCsv: '/console/ledger.csv',
  property: '/console/property',
  saveProperty: '/console/property/save',
  houses: '/console/houses',
  bulkHouses: '/console/houses/bulk',
  openHouses: '/console/houses/open',
  settings: '/console/settings',
  saveSettings: '/console/settings/save',
  sendMessage: '/console/messages/send',
  publishNews: '/console/news/publish',
  feedback: '/console/feedback',
  upload: '/console/upload',
  operators: '/console/operators',
  createOperator: '/console/operators/create',
  disableOperator: '/console/operators/disable',
  audit: '/console/audit',
  // moderation of the estate circle
  dynamics: '/console/dynamics',
  hideDynamic: '/console/dynamics/hide',
  hideComment: '/console/comments/hide',
  // commission rules per property
  commissionRules: '/console/commission-rules',
  saveCommissionRule: '/console/commission-rules/save',
  removeCommissionRule: '/console/commission-rules/remove',
  settleQuote: '/console/customers/quote',
  // deal stages recorded apart from settling; the commission text agents read, against the rules
  recordDeal: '/console/customers/deal',
  commissionText: '/console/commission-rules/text',
  // the app update package
  updateRelease: '/console/settings/update',
  publishUpdate: '/console/settings/update/publish',
  // members' reports of posts and comments
  reports: '/console/reports',
  resolveReports: '/console/reports/resolve',
  // research articles
  research: '/console/research',
  researchArticle: '/console/research/article',
  saveResearch: '/console/research/save',
  enableResearch: '/console/research/enable',
  // working through the feedback inbox
  handleFeedback: '/console/feedback/handle',
  answerFeedback: '/console/feedback/answer',
} as const

export type OperatorRole = 'admin' | 'manager' | 'finance' | 'moderator'

/**
 * What each role may do. The backend checks every route against it; the console only uses it to hide what
 * the operator could not do anyway. Property managers are further kept to their own properties.
 */
export const CONSOLE_GRANTS = {
  'members.read': ['admin', 'moderator', 'manager'],
  'members.review': ['admin', 'moderator'],
  'members.disable': ['admin'],
  'consultants.assign': ['admin', 'manager'],
  'customers.read': ['admin', 'finance', 'manager'],
  'customers.reveal': ['admin', 'manager'],
  'customers.settle': ['admin', 'finance'],
  'withdrawals.read': ['admin', 'finance'],
  'withdrawals.decide': ['admin', 'finance'],
  'ledger.export': ['admin', 'finance'],
  'audit.read': ['admin'],
  'properties.create': ['admin'],
  'properties.edit': ['admin', 'manager'],
  'settings.edit': ['admin'],
  'content.publish': ['admin', 'moderator'],
  'feedback.read': ['admin', 'moderator'],
  'feedback.handle': ['admin', 'moderator'],
  'operators.manage': ['admin'],
  'circle.moderate': ['admin', 'moderator'],
  // commission rules per property
  'commission.read': ['admin', 'manager', 'finance'],
  'commission.edit': ['admin', 'manager'],
  // deal stages: a property's manager records its deals, finance settles them
  'customers.deal': ['admin', 'finance', 'manager'],
} as const satisfies Record<string, readonly OperatorRole[]>

export type Permission = keyof typeof CONSOLE_GRANTS

export const can = (role: OperatorRole, permission: Permission): boolean =>
  (CONSOLE_GRANTS[permission] as readonly OperatorRole[]).includes(role)

export const ROLE_NAMES: Record<OperatorRole, string> = {
  admin: '管理员',
  manager: '楼盘管理员',
  finance: '财务',
  moderator: '审核员',
}

export interface SignInBody {
  username: string
  password: string
  /** The six digits of the authenticator app. */
  code: string
}

export interface OperatorSelf {
  id: number
  username: string
  name: string
  role: OperatorRole
  /** The properties a property manager looks after; empty for other roles. */
  propertyIds: number[]
  /** Send it back in the `x-csrf-token` header with every change. */
  csrfToken: string
}

export type MemberState = 'active' | 'pending' | 'refused' | 'disabled'

export interface MemberRow {
  id: number
  phone: string
  name: string
  /** 0 agent; 1 and more consultant. */
  memberType: number
  state: MemberState
  /** A consultant's property. */
  propertyId: number | null
  propertyName: string
  /** A pending agent's note of the application. */
  remark: string
  /** A refused application's reason; "" otherwise. */
  refusalReason: string
  /** A refused phone may apply again. */
  mayReapply: boolean
  createdAt: string
}

/**
 * One page of a long list: its rows, how many rows the whole list holds under the same search, and the cursor to
 * send as `after` for the next page (null on the last page).
 */
export interface ListPage<T> {
  rows: T[]
  total: number
  next: string | null
}

/** Oldest first (a queue: whoever waited longest comes first) or newest first. */
export type ListOrder = 'oldest' | 'newest'

/** What every long list takes: a name or phone to search, the order, and the cursor of the page. */
export interface ListSearch {
  q?: string
  sort?: ListOrder
  after?: string
}

/** Without `sort`, pending applications come oldest first and the rest newest first. */
export interface MemberSearch extends ListSearch {
  role?: 'agent' | 'consultant'
  state?: MemberState
}

/** Approves the pending applications named, each as one review would; the reply counts those approved. */
export interface ReviewManyBody {
  memberIds: number[]
}

export interface ReviewBody {
  memberId: number
  decision: 'approve' | 'refuse'
  /** Required when refusing: the agent reads it in a system message and at sign-in. */
  reason?: string
  /** When refusing: the phone may apply again (the refused account is replaced by the new application). */
  mayReapply?: boolean
}

export interface DisableBody {
  memberId: number
  disabled: boolean
}

export interface AssignBody {
  memberId: number
  propertyId: number
}

export interface PropertyOption {
  id: number
  name: string
  cityName: string
}

export interface CustomerRow {
  id: number
  propertyId: number
  propertyName: string
  customerName: string
  /** Masked; `reveal` shows one whole. */
  phone: string
  agentName: string
  agentPhone: string
  counsellorName: string
  stage: number
  commissionStatus: number
  /** Yuan text of all commission settled on the record; "" while nothing is. */
  settledAmount: string
  /** The rules that would apply to the stages not settled yet, one per stage at most (small deposit first). */
  rules: CommissionRule[]
  /** The small deposit and the signing, in that order, recorded or not. */
  deals: DealStageRow[]
  updatedAt: string
}

export type DealStage = 3 | 4

/** One deal stage of a record: when it happened and at what price, and what its settlement credited. */
export interface DealStageRow {
  stage: DealStage
  /** "YYYY-MM-DD" (China); "" while not recorded. */
  day: string
  /** Yuan of the deal price; "" while not recorded. */
  price: string
  /** Yuan credited for this stage; "" while unsettled. */
  settledAmount: string
}

/** Records (or, before it is settled, corrects) a stage as it happened; credits nothing. */
export interface RecordDealBody {
  customerId: number
  stage: DealStage
  /** "YYYY-MM-DD", China; not in the future. */
  day: string
  /** Yuan, the deal price (成交总价). */
  price: string | number
}

export interface SettleBody {
  customerId: number
  /** 3 small deposit or 4 signed. */
  stage: 3 | 4
  /** Yuan; only where no rule applies (the backend refuses it otherwise). */
  amount?: string | number
  /** The rule the operator was shown, and its revision: a rule changed or removed since is refused, not applied unseen. */
  ruleId?: number
  ruleRevision?: number
  /**
   * The commission text agents are shown, as the operator confirmed it: needed while that text is older than
   * the property's newest rule change.
   */
  confirmedText?: string
}

export interface SettleResult {
  customerId: number
  stage: DealStage
  amount: string
  /** The rule the amount was computed from; null: the operator's amount. */
  ruleId: number | null
}

/** What settling a record at a stage would credit: the rule that applies and, where known, the amount. */
export interface SettleQuote {
  rule: CommissionRule | null
  /** Yuan; "" without a rule, or until the stage is recorded. A rate applies to the recorded deal price. */
  amount: string
  /** The stage as recorded; null: not recorded yet (it cannot be settled). */
  deal: { day: string; price: string } | null
  /** True when this stage has been settled. */
  settled: boolean
  /** The property's commission text against its rules. */
  commissionText: CommissionTextState
}

export interface SettleQuoteQuery {
  customerId: number
  stage: 3 | 4
}

/** The recommendation commission text agents read on the property, against the property's rules. */
export interface CommissionTextState {
  /** What agents are shown now. */
  text: string
  /** The rules changed after this text was last written or confirmed. */
  outdated: boolean
  /** A text that states the rules as they are; "" without rules. */
  suggested: string
}

/** Replaces the property's commission text, or, with the text agents already read, confirms that it is right. */
export interface CommissionTextBody {
  propertyId: number
  text: string
}

/** A saved or removed rule, and where the commission text agents read stands now. */
export interface SavedCommissionRule {
  rule: CommissionRule | null
  text: CommissionTextState
}

// ── commission rules per property ────────────────────────────────────────────────────────────────────────────

export type CommissionRuleKind = 'fixed' | 'rate'

/**
 * What settling a record credits at one property and stage: a fixed amount, or a rate of the deal price
 * rounded half up to the cent. A rule of the customer's layout wins over the property's rule.
 */
export interface CommissionRule {
  id: number
  propertyId: number
  /** Null: every layout of the property. */
  layoutId: number | null
  /** "" for every layout. */
  layoutName: string
  stage: 3 | 4
  kind: CommissionRuleKind
  /** Yuan of a fixed rule; "" for a rate. */
  amount: string
  /** Per cent of a rate rule with two decimals ("1.25"); "" for a fixed amount. */
  rate: string
  /** Raised by every change of the rule. */
  revision: number
}

export interface CommissionRuleForm {
  /** Absent: a new rule. */
  id?: number
  propertyId: number
  layoutId: number | null
  stage: 3 | 4
  kind: CommissionRuleKind
  /** Yuan, for a fixed rule. */
  amount?: string
  /** Per cent, at most two decimals, for a rate rule. */
  rate?: string
}

export interface LayoutOption {
  id: number
  name: string
}

export interface CommissionRules {
  rules: CommissionRule[]
  /** The property's layouts, for a rule of one layout. */
  layouts: LayoutOption[]
  text: CommissionTextState
}

export type PayoutState = 'pending' | 'paying' | 'paid' | 'failed' | 'rejected'

export interface WithdrawalRow {
  entryId: number
  memberId: number
  memberName: string
  memberPhone: string
  amount: string
  describe: string
  state: PayoutState
  reference: string
  reason: string
  createdAt: string
}

export interface DecideWithdrawalBody {
  entryId: number
  /** Required when rejecting. */
  reason?: string
}

export interface AuditRow {
  id: number
  actor: string
  action: string
  targetType: string
  targetId: string
  ip: string
  before: unknown
  after: unknown
  createdAt: string
}

export interface AuditSearch {
  action?: string
  actor?: string
  targetType?: string
  targetId?: string
  /** "YYYY-MM-DD", China Standard Time, inclusive. */
  from?: string
  to?: string
  /** Rows older than this id (the next page). */
  before?: number
}

/** A property as the console edits it. Rich texts are HTML, cleaned by the backend when saved. */
export interface PropertyForm {
  /** Absent: a new property. */
  id?: number
  name: string
  provinceName: string
  cityName: string
  /** Picture URL of the card and of shares. */
  thumbnail: string
  /** Carousel picture URLs separated by commas. */
  mainFloor: string
  /** Plain lead text. */
  realEstateContent: string
  realEstateContent2: string
  propagandaContent: string
  introductionRules: string
  announceAgreement: string
  wxTitle: string
  wxText: string
  phone: string
  /** Signed-in agents see the commission texts. */
  showCommission: boolean
  recommendedCommission: string
  noSelfRecommendationCommission: string
  selfRecommendationCommission: string
  /** "我要揭榜" is open: agents may take up its open houses. */
  canAnnounce: boolean
  /** Yuan. */
  pledge: string
  sort: number
  /** Listed in the app. */
  enabled: boolean
  tags: string[]
}

/** A property saved from the console. */
export interface SavePropertyBody extends PropertyForm {
  /**
   * Stopping unveiling (or unlisting) while agents still owe pledges on its houses: cancel those announcements
   * (each agent gets a message). Without it such a save is refused.
   */
  cancelHeld?: boolean
}

export interface HouseRow {
  id: number
  buildingNumber: string
  unitNumber: string
  houseNumber: string
  isOpen: boolean
  /** An announcement holds it (waiting for its pledge, or being unveiled). */
  held: boolean
  /** The holding announcement's pledge is paid: it cannot be cancelled before a refund. */
  pledgePaid: boolean
}

/** Houses from a pattern: every named building gets units 1…unitCount, floors floorFrom…floorTo, perFloor houses each. */
export interface BulkHousesBody {
  propertyId: number
  buildings: string[]
  unitCount: number
  floorFrom: number
  floorTo: number
  perFloor: number
  /** Put the new houses up for unveiling at once. */
  open: boolean
}

export interface OpenHousesBody {
  propertyId: number
  houseIds: number[]
  open: boolean
  /**
   * Closing houses an agent holds: cancel their announcements (each agent gets a message). Without it such a
   * close is refused; an announcement whose pledge is paid is never cancelled here.
   */
  cancelHeld?: boolean
}

/** The system settings the console edits. Documents are HTML, cleaned when saved; switches are 0 or 1. */
export interface ConsoleSettings {
  /** The version text the app compares its own with. */
  version: string
  /** Show the start-up advertisement. */
  ifBootAdvertisement: number
  /** Payment switches: Alipay, WeChat Pay. */
  ailpay: number
  wechat: number
  customerProtectionDays: number
  /** 1: a new agent waits for review before signing in; 0: approved at once. */
  reviewRegistrations: number
  userAgreement: string
  privacyAgreement: string
  aboutUs: string
  useExplain: string
  /** The start-up advertisement. */
  adImg: string
  adTitle: string
  adText: string
}

export type MessageAudience = 'member' | 'agents' | 'consultants' | 'city'

export interface SendMessageBody {
  audience: MessageAudience
  /** For 'member'. */
  phone?: string
  /** For 'city': the consultants of its properties and the agents who recommended or unveiled there. */
  cityName?: string
  title: string
  /** HTML, cleaned when sent. */
  content: string
}

export interface PublishNewsBody {
  cityName: string
  content: string
  /** Picture URLs. */
  images: string[]
}

/** One entry of the members' feedback inbox, newest first. */
export interface FeedbackRow {
  id: number
  memberName: string
  memberPhone: string
  description: string
  /** Screenshot URLs. */
  images: string[]
  createdAt: string
  /** When it was marked handled, and by which operator (their name); null while open. */
  handledAt: string | null
  handledBy: string | null
  /** The answer the member got as a system message, plain text; null when none was sent. */
  answer: string | null
  answeredAt: string | null
}

/** Which entries of the inbox to list: the open ones, the handled ones, or (absent) all. */
export type FeedbackState = 'open' | 'handled'

export interface AnswerFeedbackBody {
  feedbackId: number
  /** Plain text, up to FEEDBACK_ANSWER_MAX_CHARS; line breaks are kept. */
  answer: string
}

export const FEEDBACK_ANSWER_MAX_CHARS = 1000

export interface OperatorRow {
  id: number
  username: string
  name: string
  role: OperatorRole
  propertyIds: number[]
  disabled: boolean
  createdAt: string
}

export interface CreateOperatorBody {
  username: string
  name: string
  role: OperatorRole
  /** At least 12 characters, letters mixed with digits or signs. */
  password: string
  /** A property manager's properties. */
  propertyIds: number[]
}

/** Shown once: the new operator adds it to an authenticator app. */
export interface OperatorEnrolment {
  id: number
  secret: string
  uri: string
}

// ── moderation of the estate circle ──────────────────────────────────────────────────────────────────────────

export interface ModerationComment {
  id: number
  memberName: string
  content: string
  createdAt: string
  /** Null while shown in the app. */
  hiddenAt: string | null
}

/** What a moderator reads of a post or a comment, wherever the console lists it. */
export interface ModeratedContent {
  cityName: string
  /** "系统消息" for the system's news. */
  authorName: string
  authorPhone: string
  content: string
  /** A post's pictures; none for a comment. */
  images: string[]
  createdAt: string
  /** Null while shown in the app. */
  hiddenAt: string | null
}

/** A dynamic as a moderator sees it: hidden or not, with every comment, oldest first. */
export interface ModerationDynamic extends ModeratedContent {
  id: number
  comments: ModerationComment[]
}

export interface ModerationSearch {
  cityName?: string
  /** Dynamics older than this id (the next page). */
  before?: number
}

/** Hides (`hidden: true`) or restores one dynamic or one comment. */
export interface HideBody {
  id: number
  hidden: boolean
}

// ── the app update package ───────────────────────────────────────────────────────────────────────────────────

/** The package the app downloads at its update URL. */
export interface UpdatePackageInfo {
  /** The file name it was uploaded under; "zelvane.apk" for the built-in stand-in. */
  name: string
  size: number
  /** SHA-256, lower-case hex, as the app compares it. */
  sha256: string
  /** Both null for the built-in stand-in, served until a package is uploaded. */
  uploadedAt: string | null
  uploadedBy: string | null
}

/**
 * The version text and the package, which change together: `publishUpdate` takes a multipart body with the
 * field "version" and the file part "file" (a zip archive, as an Android package is, of at most `limitBytes`).
 */
export interface UpdateRelease {
  version: string
  package: UpdatePackageInfo
  limitBytes: number
}

// ── members' reports of posts and comments ───────────────────────────────────────────────────────────────────

/** How many reports of one target gave one reason. */
export interface ReasonCount {
  /** A value of REPORT_REASONS (contract/circle). */
  reason: string
  count: number
}

/** A post or a comment with open reports, as the moderator's queue lists it. */
export interface ReportedTarget extends ModeratedContent {
  /** "dynamic:12" or "comment:40": unique within the queue. */
  key: string
  targetType: 'dynamic' | 'comment'
  targetId: number
  /** The post itself, or the post the comment belongs to. */
  dynamicId: number
  /** For a comment: its post is hidden, so the app shows neither. */
  dynamicHiddenAt: string | null
  reportCount: number
  reasons: ReasonCount[]
  /** The reporters' notes, newest first (the latest few). */
  remarks: string[]
  latestReportAt: string
  /** Send it back as `after` for the next page. */
  cursor: string
}

export interface ReportSearch {
  /** The `cursor` of the last target shown (the next page). */
  after?: string
}

/** Resolves a target's open reports: hide it (the reports resolve as hidden), or dismiss them ("驳回"). */
export interface ResolveReportsBody {
  targetType: 'dynamic' | 'comment'
  targetId: number
  decision: 'hide' | 'dismiss'
}

/** What a resolution changed. */
export interface ResolveResult {
  /** Open reports it resolved. */
  resolved: number
  hiddenAt: string | null
}

// ── research articles ────────────────────────────────────────────────────────────────────────────────────────

/** Where an article stands in the app: listed, waiting for its publication time, or taken down. */
export type ResearchState = 'published' | 'scheduled' | 'withdrawn'

/** Titles longer than this are refused. */
export const RESEARCH_TITLE_MAX = 60

/** One article as the console lists it, newest publication first, withdrawn and scheduled ones included. */
export interface ResearchRow {
  id: number
  title: string
  img: string
  phone: string
  publishedAt: string
  state: ResearchState
  /** Send it back as `after` for the next page. */
  cursor: string
}

export interface ResearchSearch {
  /** The `cursor` of the last row shown (the next page). */
  after?: string
}

/** An article as the console edits it; `content` is HTML, cleaned when saved. */
export interface ResearchForm {
  /** Absent: a new article. */
  id?: number
  title: string
  /** A picture uploaded through the console; an article may keep the cover it has. */
  img: string
  content: string
  /** "" for none. */
  phone: string
  /**
   * When the app starts listing it: null now, an ISO time later than now, absent now for a new article and
   * unchanged for an edit.
   */
  publishAt?: string | null
}

/** An article as saved, with where it stands. */
export interface ResearchDetail extends Required<Omit<ResearchForm, 'publishAt'>> {
  publishedAt: string
  state: ResearchState
}

/** Withdraws (`enabled: false`) or puts back one article. */
export interface EnableResearchBody {
  id: number
  enabled: boolean
}
