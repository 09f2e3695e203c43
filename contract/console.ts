/**
 * The operator console's wire: paths under the API prefix and the records they carry. Operators are not
 * members; their session travels in an HttpOnly cookie, and every change carries the session's CSRF token in
 * the `x-csrf-token` header.
 */

import type { FromSchema } from 'json-schema-to-ts'

/*
 * The records the console's backend sends are JSON schemas: the backend serialises each reply through its
 * schema (a field not listed here never leaves the server) and both sides take their types from them.
 * Objects are closed (`additionalProperties: false`) so the derived types are exact.
 */
const text = { type: 'string' } as const
const int = { type: 'integer' } as const
const bool = { type: 'boolean' } as const
const textOrNull = { type: 'string', nullable: true } as const
const intOrNull = { type: 'integer', nullable: true } as const
const texts = { type: 'array', items: text } as const
const ints = { type: 'array', items: int } as const
/** A switch: 1 on, 0 off. */
const onOff = { type: 'integer', enum: [0, 1] } as const

export const CONSOLE_BASE = '/console'
export const CSRF_HEADER = 'x-csrf-token'

export const consolePaths = {
  signIn: '/console/signin',
  signOut: '/console/signout',
  me: '/console/me',
  members: '/console/members',
  review: '/console/members/review',
  disable: '/console/members/disable',
  assign: '/console/members/assign',
  properties: '/console/properties',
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

export const OPERATOR_ROLES = ['admin', 'manager', 'finance', 'moderator'] as const
export type OperatorRole = typeof OPERATOR_ROLES[number]
const roleSchema = { type: 'string', enum: OPERATOR_ROLES } as const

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

export const operatorSelfSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'username', 'name', 'role', 'propertyIds', 'csrfToken'],
  properties: {
    id: int, username: text, name: text, role: roleSchema,
    /** The properties a property manager looks after; empty for other roles. */
    propertyIds: ints,
    /** Send it back in the `x-csrf-token` header with every change. */
    csrfToken: text,
  },
} as const
export type OperatorSelf = FromSchema<typeof operatorSelfSchema>

export const MEMBER_STATES = ['active', 'pending', 'refused', 'disabled'] as const
export type MemberState = typeof MEMBER_STATES[number]

export const memberRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'phone', 'name', 'memberType', 'state', 'propertyId', 'propertyName', 'remark', 'refusalReason', 'mayReapply', 'createdAt'],
  properties: {
    id: int, phone: text, name: text,
    /** 0 agent; 1 and more consultant. */
    memberType: int,
    state: { type: 'string', enum: MEMBER_STATES },
    /** A consultant's property. */
    propertyId: intOrNull,
    propertyName: text,
    /** A pending agent's note of the application. */
    remark: text,
    /** A refused application's reason; "" otherwise. */
    refusalReason: text,
    /** A refused phone may apply again. */
    mayReapply: bool,
    createdAt: text,
  },
} as const
export type MemberRow = FromSchema<typeof memberRowSchema>

export interface MemberSearch {
  q?: string
  role?: 'agent' | 'consultant'
  state?: MemberState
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

export const propertyOptionSchema = {
  type: 'object', additionalProperties: false, required: ['id', 'name', 'cityName'], properties: { id: int, name: text, cityName: text },
} as const
export type PropertyOption = FromSchema<typeof propertyOptionSchema>

export const DEAL_STAGES = [3, 4] as const
export type DealStage = typeof DEAL_STAGES[number]
const dealStageSchema = { type: 'integer', enum: DEAL_STAGES } as const

/** One deal stage of a record: when it happened and at what price, and what its settlement credited. */
export const dealStageRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['stage', 'day', 'price', 'settledAmount'],
  properties: {
    stage: dealStageSchema,
    /** "YYYY-MM-DD" (China); "" while not recorded. */
    day: text,
    /** Yuan of the deal price; "" while not recorded. */
    price: text,
    /** Yuan credited for this stage; "" while unsettled. */
    settledAmount: text,
  },
} as const
export type DealStageRow = FromSchema<typeof dealStageRowSchema>

/** The recommendation commission text agents read on the property, against the property's rules. */
export const commissionTextStateSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['text', 'outdated', 'suggested'],
  properties: {
    /** What agents are shown now. */
    text,
    /** The rules changed after this text was last written or confirmed. */
    outdated: bool,
    /** A text that states the rules as they are; "" without rules. */
    suggested: text,
  },
} as const
export type CommissionTextState = FromSchema<typeof commissionTextStateSchema>

// ── commission rules per property ────────────────────────────────────────────────────────────────────────────

export const COMMISSION_RULE_KINDS = ['fixed', 'rate'] as const
export type CommissionRuleKind = typeof COMMISSION_RULE_KINDS[number]

/**
 * What settling a record credits at one property and stage: a fixed amount, or a rate of the deal price
 * rounded half up to the cent. A rule of the customer's layout wins over the property's rule.
 */
export const commissionRuleSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'propertyId', 'layoutId', 'layoutName', 'stage', 'kind', 'amount', 'rate', 'revision'],
  properties: {
    id: int, propertyId: int,
    /** Null: every layout of the property. */
    layoutId: intOrNull,
    /** "" for every layout. */
    layoutName: text,
    stage: dealStageSchema,
    kind: { type: 'string', enum: COMMISSION_RULE_KINDS },
    /** Yuan of a fixed rule; "" for a rate. */
    amount: text,
    /** Per cent of a rate rule with two decimals ("1.25"); "" for a fixed amount. */
    rate: text,
    /** Raised by every change of the rule. */
    revision: int,
  },
} as const
export type CommissionRule = FromSchema<typeof commissionRuleSchema>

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

export const layoutOptionSchema = {
  type: 'object', additionalProperties: false, required: ['id', 'name'], properties: { id: int, name: text },
} as const
export type LayoutOption = FromSchema<typeof layoutOptionSchema>

export const commissionRulesSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['rules', 'layouts', 'text'],
  properties: {
    rules: { type: 'array', items: commissionRuleSchema },
    /** The property's layouts, for a rule of one layout. */
    layouts: { type: 'array', items: layoutOptionSchema },
    text: commissionTextStateSchema,
  },
} as const
export type CommissionRules = FromSchema<typeof commissionRulesSchema>

export const customerRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'propertyId', 'propertyName', 'customerName', 'phone', 'agentName', 'agentPhone', 'counsellorName', 'stage',
    'commissionStatus', 'settledAmount', 'rules', 'deals', 'updatedAt'],
  properties: {
    id: int, propertyId: int, propertyName: text, customerName: text,
    /** Masked; `reveal` shows one whole. */
    phone: text,
    agentName: text, agentPhone: text, counsellorName: text, stage: int, commissionStatus: int,
    /** Yuan text of all commission settled on the record; "" while nothing is. */
    settledAmount: text,
    /** The rules that would apply to the stages not settled yet, one per stage at most (small deposit first). */
    rules: { type: 'array', items: commissionRuleSchema },
    /** The small deposit and the signing, in that order, recorded or not. */
    deals: { type: 'array', items: dealStageRowSchema },
    updatedAt: text,
  },
} as const
export type CustomerRow = FromSchema<typeof customerRowSchema>

/** A whole phone number, shown on request (and audited). */
export const revealedPhoneSchema = { type: 'object', additionalProperties: false, required: ['phone'], properties: { phone: text } } as const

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

export const settleResultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['customerId', 'stage', 'amount', 'ruleId'],
  properties: {
    customerId: int, stage: dealStageSchema, amount: text,
    /** The rule the amount was computed from; null: the operator's amount. */
    ruleId: intOrNull,
  },
} as const
export type SettleResult = FromSchema<typeof settleResultSchema>

/** What settling a record at a stage would credit: the rule that applies and, where known, the amount. */
export const settleQuoteSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['rule', 'amount', 'deal', 'settled', 'commissionText'],
  properties: {
    rule: { ...commissionRuleSchema, nullable: true },
    /** Yuan; "" without a rule, or until the stage is recorded. A rate applies to the recorded deal price. */
    amount: text,
    /** The stage as recorded; null: not recorded yet (it cannot be settled). */
    deal: { type: 'object', nullable: true, additionalProperties: false, required: ['day', 'price'], properties: { day: text, price: text } },
    /** True when this stage has been settled. */
    settled: bool,
    /** The property's commission text against its rules. */
    commissionText: commissionTextStateSchema,
  },
} as const
export type SettleQuote = FromSchema<typeof settleQuoteSchema>

export interface SettleQuoteQuery {
  customerId: number
  stage: 3 | 4
}

/** Replaces the property's commission text, or, with the text agents already read, confirms that it is right. */
export interface CommissionTextBody {
  propertyId: number
  text: string
}

/** A saved or removed rule, and where the commission text agents read stands now. */
export const savedCommissionRuleSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['rule', 'text'],
  properties: { rule: { ...commissionRuleSchema, nullable: true }, text: commissionTextStateSchema },
} as const
export type SavedCommissionRule = FromSchema<typeof savedCommissionRuleSchema>

export const PAYOUT_STATES = ['pending', 'paying', 'paid', 'failed', 'rejected'] as const
export type PayoutState = typeof PAYOUT_STATES[number]

export const withdrawalRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['entryId', 'memberId', 'memberName', 'memberPhone', 'amount', 'describe', 'state', 'reference', 'reason', 'createdAt'],
  properties: {
    entryId: int, memberId: int, memberName: text, memberPhone: text, amount: text, describe: text,
    state: { type: 'string', enum: PAYOUT_STATES }, reference: text, reason: text, createdAt: text,
  },
} as const
export type WithdrawalRow = FromSchema<typeof withdrawalRowSchema>

/** A withdrawal paid out: the payout service's reference. */
export const payoutReferenceSchema = { type: 'object', additionalProperties: false, required: ['reference'], properties: { reference: text } } as const

export interface DecideWithdrawalBody {
  entryId: number
  /** Required when rejecting. */
  reason?: string
}

export const auditRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'actor', 'action', 'targetType', 'targetId', 'ip', 'before', 'after', 'createdAt'],
  properties: {
    id: int, actor: text, action: text, targetType: text, targetId: text, ip: text,
    /** Whatever the action recorded, as it was written. */
    before: {}, after: {},
    createdAt: text,
  },
} as const
export type AuditRow = FromSchema<typeof auditRowSchema>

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
export const propertyFormSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'provinceName', 'cityName', 'thumbnail', 'mainFloor', 'realEstateContent', 'realEstateContent2', 'propagandaContent',
    'introductionRules', 'announceAgreement', 'wxTitle', 'wxText', 'phone', 'showCommission', 'recommendedCommission',
    'noSelfRecommendationCommission', 'selfRecommendationCommission', 'canAnnounce', 'pledge', 'sort', 'enabled', 'tags'],
  properties: {
    /** Absent: a new property. */
    id: int,
    name: text, provinceName: text, cityName: text,
    /** Picture URL of the card and of shares. */
    thumbnail: text,
    /** Carousel picture URLs separated by commas. */
    mainFloor: text,
    /** Plain lead text. */
    realEstateContent: text,
    realEstateContent2: text, propagandaContent: text, introductionRules: text, announceAgreement: text, wxTitle: text, wxText: text, phone: text,
    /** Signed-in agents see the commission texts. */
    showCommission: bool,
    recommendedCommission: text, noSelfRecommendationCommission: text, selfRecommendationCommission: text,
    /** "我要揭榜" is open: agents may take up its open houses. */
    canAnnounce: bool,
    /** Yuan. */
    pledge: text,
    sort: int,
    /** Listed in the app. */
    enabled: bool,
    tags: texts,
  },
} as const
export type PropertyForm = FromSchema<typeof propertyFormSchema>

/** A property saved from the console. */
export interface SavePropertyBody extends PropertyForm {
  /**
   * Stopping unveiling (or unlisting) while agents still owe pledges on its houses: cancel those announcements
   * (each agent gets a message). Without it such a save is refused.
   */
  cancelHeld?: boolean
}

export const houseRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'buildingNumber', 'unitNumber', 'houseNumber', 'isOpen', 'held', 'pledgePaid'],
  properties: {
    id: int, buildingNumber: text, unitNumber: text, houseNumber: text, isOpen: bool,
    /** An announcement holds it (waiting for its pledge, or being unveiled). */
    held: bool,
    /** The holding announcement's pledge is paid: it cannot be cancelled before a refund. */
    pledgePaid: bool,
  },
} as const
export type HouseRow = FromSchema<typeof houseRowSchema>

/** How many houses a pattern made. */
export const housesCreatedSchema = { type: 'object', additionalProperties: false, required: ['created'], properties: { created: int } } as const
/** How many houses were opened or closed. */
export const housesChangedSchema = { type: 'object', additionalProperties: false, required: ['changed'], properties: { changed: int } } as const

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
export const consoleSettingsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['version', 'ifBootAdvertisement', 'ailpay', 'wechat', 'customerProtectionDays', 'reviewRegistrations', 'userAgreement',
    'privacyAgreement', 'aboutUs', 'useExplain', 'adImg', 'adTitle', 'adText'],
  properties: {
    /** The version text the app compares its own with. */
    version: text,
    /** Show the start-up advertisement. */
    ifBootAdvertisement: onOff,
    /** Payment switches: Alipay, WeChat Pay. */
    ailpay: onOff,
    wechat: onOff,
    customerProtectionDays: int,
    /** 1: a new agent waits for review before signing in; 0: approved at once. */
    reviewRegistrations: onOff,
    userAgreement: text, privacyAgreement: text, aboutUs: text, useExplain: text,
    /** The start-up advertisement. */
    adImg: text, adTitle: text, adText: text,
  },
} as const
export type ConsoleSettings = FromSchema<typeof consoleSettingsSchema>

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

/** How many members a message reached. */
export const messageSentSchema = { type: 'object', additionalProperties: false, required: ['recipients'], properties: { recipients: int } } as const
/** The published news item. */
export const newsPublishedSchema = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: int } } as const
/** An uploaded picture's URL. */
export const uploadedSchema = { type: 'object', additionalProperties: false, required: ['src'], properties: { src: text } } as const

/** One entry of the members' feedback inbox, newest first. */
export const feedbackRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'memberName', 'memberPhone', 'description', 'images', 'createdAt', 'handledAt', 'handledBy', 'answer', 'answeredAt'],
  properties: {
    id: int, memberName: text, memberPhone: text, description: text,
    /** Screenshot URLs. */
    images: texts,
    createdAt: text,
    /** When it was marked handled, and by which operator (their name); null while open. */
    handledAt: textOrNull, handledBy: textOrNull,
    /** The answer the member got as a system message, plain text; null when none was sent. */
    answer: textOrNull, answeredAt: textOrNull,
  },
} as const
export type FeedbackRow = FromSchema<typeof feedbackRowSchema>

/** Which entries of the inbox to list: the open ones, the handled ones, or (absent) all. */
export type FeedbackState = 'open' | 'handled'

export interface AnswerFeedbackBody {
  feedbackId: number
  /** Plain text, up to FEEDBACK_ANSWER_MAX_CHARS; line breaks are kept. */
  answer: string
}

export const FEEDBACK_ANSWER_MAX_CHARS = 1000

export const operatorRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'username', 'name', 'role', 'propertyIds', 'disabled', 'createdAt'],
  properties: { id: int, username: text, name: text, role: roleSchema, propertyIds: ints, disabled: bool, createdAt: text },
} as const
export type OperatorRow = FromSchema<typeof operatorRowSchema>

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
export const operatorEnrolmentSchema = {
  type: 'object', additionalProperties: false, required: ['id', 'secret', 'uri'], properties: { id: int, secret: text, uri: text },
} as const
export type OperatorEnrolment = FromSchema<typeof operatorEnrolmentSchema>

// ── moderation of the estate circle ──────────────────────────────────────────────────────────────────────────

export const moderationCommentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'memberName', 'content', 'createdAt', 'hiddenAt'],
  properties: {
    id: int, memberName: text, content: text, createdAt: text,
    /** Null while shown in the app. */
    hiddenAt: textOrNull,
  },
} as const
export type ModerationComment = FromSchema<typeof moderationCommentSchema>

/** What a moderator reads of a post or a comment, wherever the console lists it. */
const moderatedContentProperties = {
  cityName: text,
  /** "系统消息" for the system's news. */
  authorName: text,
  authorPhone: text,
  content: text,
  /** A post's pictures; none for a comment. */
  images: texts,
  createdAt: text,
  /** Null while shown in the app. */
  hiddenAt: textOrNull,
} as const
const moderatedContentRequired = ['cityName', 'authorName', 'authorPhone', 'content', 'images', 'createdAt', 'hiddenAt'] as const
export const moderatedContentSchema = {
  type: 'object', additionalProperties: false, required: moderatedContentRequired, properties: moderatedContentProperties,
} as const
export type ModeratedContent = FromSchema<typeof moderatedContentSchema>

/** A dynamic as a moderator sees it: hidden or not, with every comment, oldest first. */
export const moderationDynamicSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...moderatedContentRequired, 'id', 'comments'],
  properties: { ...moderatedContentProperties, id: int, comments: { type: 'array', items: moderationCommentSchema } },
} as const
export type ModerationDynamic = FromSchema<typeof moderationDynamicSchema>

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
export const updatePackageInfoSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'size', 'sha256', 'uploadedAt', 'uploadedBy'],
  properties: {
    /** The file name it was uploaded under; "zelvane.apk" for the built-in stand-in. */
    name: text,
    size: int,
    /** SHA-256, lower-case hex, as the app compares it. */
    sha256: text,
    /** Both null for the built-in stand-in, served until a package is uploaded. */
    uploadedAt: textOrNull, uploadedBy: textOrNull,
  },
} as const
export type UpdatePackageInfo = FromSchema<typeof updatePackageInfoSchema>

/**
 * The version text and the package, which change together: `publishUpdate` takes a multipart body with the
 * field "version" and the file part "file" (a zip archive, as an Android package is, of at most `limitBytes`).
 */
export const updateReleaseSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['version', 'package', 'limitBytes'],
  properties: { version: text, package: updatePackageInfoSchema, limitBytes: int },
} as const
export type UpdateRelease = FromSchema<typeof updateReleaseSchema>

// ── members' reports of posts and comments ───────────────────────────────────────────────────────────────────

/** How many reports of one target gave one reason. */
export const reasonCountSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['reason', 'count'],
  properties: {
    /** A value of REPORT_REASONS (contract/circle). */
    reason: text,
    count: int,
  },
} as const
export type ReasonCount = FromSchema<typeof reasonCountSchema>

/** A post or a comment with open reports, as the moderator's queue lists it. */
export const reportedTargetSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...moderatedContentRequired, 'key', 'targetType', 'targetId', 'dynamicId', 'dynamicHiddenAt', 'reportCount', 'reasons', 'remarks',
    'latestReportAt', 'cursor'],
  properties: {
    ...moderatedContentProperties,
    /** "dynamic:12" or "comment:40": unique within the queue. */
    key: text,
    targetType: { type: 'string', enum: ['dynamic', 'comment'] },
    targetId: int,
    /** The post itself, or the post the comment belongs to. */
    dynamicId: int,
    /** For a comment: its post is hidden, so the app shows neither. */
    dynamicHiddenAt: textOrNull,
    reportCount: int,
    reasons: { type: 'array', items: reasonCountSchema },
    /** The reporters' notes, newest first (the latest few). */
    remarks: texts,
    latestReportAt: text,
    /** Send it back as `after` for the next page. */
    cursor: text,
  },
} as const
export type ReportedTarget = FromSchema<typeof reportedTargetSchema>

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
export const resolveResultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['resolved', 'hiddenAt'],
  properties: {
    /** Open reports it resolved. */
    resolved: int,
    hiddenAt: textOrNull,
  },
} as const
export type ResolveResult = FromSchema<typeof resolveResultSchema>

// ── research articles ────────────────────────────────────────────────────────────────────────────────────────

/** Where an article stands in the app: listed, waiting for its publication time, or taken down. */
export const RESEARCH_STATES = ['published', 'scheduled', 'withdrawn'] as const
export type ResearchState = typeof RESEARCH_STATES[number]

/** Titles longer than this are refused. */
export const RESEARCH_TITLE_MAX = 60

/** One article as the console lists it, newest publication first, withdrawn and scheduled ones included. */
export const researchRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'img', 'phone', 'publishedAt', 'state', 'cursor'],
  properties: {
    id: int, title: text, img: text, phone: text, publishedAt: text, state: { type: 'string', enum: RESEARCH_STATES },
    /** Send it back as `after` for the next page. */
    cursor: text,
  },
} as const
export type ResearchRow = FromSchema<typeof researchRowSchema>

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
export const researchDetailSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'img', 'content', 'phone', 'publishedAt', 'state'],
  properties: { id: int, title: text, img: text, content: text, phone: text, publishedAt: text, state: { type: 'string', enum: RESEARCH_STATES } },
} as const
export type ResearchDetail = FromSchema<typeof researchDetailSchema>

/** Withdraws (`enabled: false`) or puts back one article. */
export interface EnableResearchBody {
  id: number
  enabled: boolean
}
