/**
 * The operator console's wire: paths under the API prefix and the records they carry. Operators are not
 * members; their session travels in an HttpOnly cookie, and every change carries the session's CSRF token in
 * the `x-csrf-token` header.
 */

import type { FromSchema } from 'json-schema-to-ts'
import { VERSION_MAX_LENGTH } from './appVersion'
import { bool, int, intOrNull, text, textOrNull, texts } from './wire'

/*
 * The records the console's backend sends are JSON schemas: the backend serialises each reply through its
 * schema (a field not listed here never leaves the server) and both sides take their types from them.
 * Objects are closed (`additionalProperties: false`) so the derived types are exact.
 */
const ints = { type: 'array', items: int } as const

/** The longest password an operator may set. */
export const PASSWORD_MAX_CHARS = 128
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
  // payouts: the attempts, the manual batch file and its outcomes, a bank's return, asking the provider again
  payoutAttempts: '/console/withdrawals/attempts',
  payoutBatchCsv: '/console/withdrawals/batch.csv',
  recordPayout: '/console/withdrawals/record',
  returnPayout: '/console/withdrawals/returned',
  checkPayout: '/console/withdrawals/check',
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
  // correcting or withdrawing a house made by mistake
  saveHouse: '/console/houses/save',
  removeHouse: '/console/houses/remove',
  // an operator's own password and authenticator
  changePassword: '/console/me/password',
  newAuthenticator: '/console/me/authenticator',
  confirmAuthenticator: '/console/me/authenticator/confirm',
  // payments at the providers: refunds flagged and statement mismatches
  payReconcile: '/console/pay/reconcile',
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
  // refunds and statement mismatches at the payment providers
  'payments.read': ['admin', 'finance'],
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

export const propertyOptionSchema = {
  type: 'object', additionalProperties: false, required: ['id', 'name', 'cityName'], properties: { id: int, name: text, cityName: text },
} as const
export type PropertyOption = FromSchema<typeof propertyOptionSchema>

/** Rows per page of the console's long lists. */
export const LIST_PAGE_ROWS = 50

/**
 * One page of a long list: its rows, how many rows the whole list holds under the same search, and the cursor to
 * send as `after` for the next page (null on the last page).
 */
export const listPageSchema = <const S extends object>(row: S) => ({
  type: 'object',
  additionalProperties: false,
  required: ['rows', 'total', 'next'],
  properties: { rows: { type: 'array', items: row }, total: int, next: textOrNull },
} as const)
export interface ListPage<T> {
  rows: T[]
  total: number
  next: string | null
}
export const memberPageSchema = listPageSchema(memberRowSchema)
export type MemberPage = FromSchema<typeof memberPageSchema>
export const propertyPageSchema = listPageSchema(propertyOptionSchema)
export type PropertyPage = FromSchema<typeof propertyPageSchema>
// The generic page is the page the schema derives.
const _memberPageIsListPage: MemberPage extends ListPage<MemberRow> ? ListPage<MemberRow> extends MemberPage ? true : never : never = true

/** How many pending applications `reviewMany` approved. */
export const approvedManySchema = { type: 'object', additionalProperties: false, required: ['approved'], properties: { approved: int } } as const
export type ApprovedMany = FromSchema<typeof approvedManySchema>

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
export const customerPageSchema = listPageSchema(customerRowSchema)
export type CustomerPage = FromSchema<typeof customerPageSchema>

/** A whole phone number, shown on request (and audited). */
export const revealedPhoneSchema = { type: 'object', additionalProperties: false, required: ['phone'], properties: { phone: text } } as const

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

/** A saved or removed rule, and where the commission text agents read stands now. */
export const savedCommissionRuleSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['rule', 'text'],
  properties: { rule: { ...commissionRuleSchema, nullable: true }, text: commissionTextStateSchema },
} as const
export type SavedCommissionRule = FromSchema<typeof savedCommissionRuleSchema>

export const PAYOUT_STATES = ['pending', 'paying', 'unknown', 'paid', 'failed', 'rejected', 'returned'] as const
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
export const withdrawalPageSchema = listPageSchema(withdrawalRowSchema)
export type WithdrawalPage = FromSchema<typeof withdrawalPageSchema>

/** A withdrawal paid out: the payout service's reference. */
export const payoutReferenceSchema = { type: 'object', additionalProperties: false, required: ['reference'], properties: { reference: text } } as const

export const auditRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'actor', 'action', 'targetType', 'targetId', 'targetName', 'ip', 'before', 'after', 'createdAt'],
  properties: {
    id: int, actor: text, action: text, targetType: text, targetId: text,
    /** Whom or what the row is about, by name (member, operator, property, house…), or null when nothing names it. */
    targetName: textOrNull,
    ip: text,
    /** Whatever the action recorded, as it was written. */
    before: {}, after: {},
    createdAt: text,
  },
} as const
export type AuditRow = FromSchema<typeof auditRowSchema>
export const auditPageSchema = listPageSchema(auditRowSchema)
export type AuditPage = FromSchema<typeof auditPageSchema>

/** Every action the audit log records, in words: the filter offers these and each row shows its own. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'member.approve': '通过注册',
  'member.refuse': '拒绝注册',
  'member.disable': '停用会员',
  'member.enable': '启用会员',
  'consultant.assign': '分配置业顾问楼盘',
  'customer.dealStage': '记录成交阶段',
  'customer.settle': '结算客户佣金',
  'customer.revealPhone': '查看客户电话',
  'withdrawal.request': '申请提现',
  'withdrawal.paid': '提现已打款',
  'withdrawal.payoutFailed': '提现打款失败',
  'withdrawal.reject': '驳回提现',
  'withdrawal.payoutUnknown': '提现打款结果未知',
  'withdrawal.returned': '提现被银行退回',
  'withdrawal.batchExport': '导出线下代付批次',
  'ledger.export': '导出流水',
  'pledge.paid': '支付保证金',
  'property.create': '新建楼盘',
  'property.update': '修改楼盘',
  'property.commissionText': '修改佣金说明',
  'house.bulkCreate': '批量生成房源',
  'house.open': '开放揭榜',
  'house.close': '关闭揭榜',
  'house.update': '更正房源',
  'house.remove': '删除房源',
  'commissionRule.create': '新建佣金规则',
  'commissionRule.update': '修改佣金规则',
  'commissionRule.remove': '删除佣金规则',
  'commissionText.confirm': '确认佣金说明',
  'settings.update': '修改系统设置',
  'update.publish': '发布更新包',
  'message.send': '发送系统消息',
  'news.publish': '发布资讯',
  'picture.upload': '上传图片',
  'dynamic.hide': '隐藏动态',
  'dynamic.restore': '恢复动态',
  'comment.hide': '隐藏评论',
  'comment.restore': '恢复评论',
  'dynamic.dismissReports': '驳回动态举报',
  'comment.dismissReports': '驳回评论举报',
  'research.create': '新建研究文章',
  'research.update': '修改研究文章',
  'research.withdraw': '下架研究文章',
  'research.restore': '恢复研究文章',
  'feedback.handle': '处理反馈',
  'feedback.answer': '回复反馈',
  'operator.create': '新建操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.password': '修改本人密码',
  'operator.authenticator': '更换本人身份验证器',
  'operator.signIn': '登录控制台',
  'operator.signOut': '退出控制台',
  'operator.signInRefused': '登录被拒',
  'operator.signInThrottled': '登录尝试过多',
}

/** An action in words; one the table does not know yet shows as recorded. */
export const auditActionText = (action: string): string => AUDIT_ACTIONS[action] ?? action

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

/** A house corrected by hand: its building, unit and number. */
const housePart = { type: 'string', maxLength: 50 } as const
export const saveHouseBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['houseId', 'buildingNumber', 'unitNumber', 'houseNumber'],
  properties: { houseId: { type: 'integer', minimum: 1 }, buildingNumber: housePart, unitNumber: housePart, houseNumber: housePart },
} as const
export type SaveHouseBody = FromSchema<typeof saveHouseBodySchema>
export const removeHouseBodySchema = {
  type: 'object', additionalProperties: false, required: ['houseId'], properties: { houseId: { type: 'integer', minimum: 1 } },
} as const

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

export const MESSAGE_AUDIENCES = ['member', 'agents', 'consultants', 'city'] as const
export type MessageAudience = typeof MESSAGE_AUDIENCES[number]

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
export const feedbackPageSchema = listPageSchema(feedbackRowSchema)
export type FeedbackPage = FromSchema<typeof feedbackPageSchema>

/** Which entries of the inbox to list: the open ones, the handled ones, or (absent) all. */
export const FEEDBACK_STATES = ['open', 'handled'] as const
export type FeedbackState = typeof FEEDBACK_STATES[number]

export const FEEDBACK_ANSWER_MAX_CHARS = 1000

export const operatorRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'username', 'name', 'role', 'propertyIds', 'disabled', 'createdAt'],
  properties: { id: int, username: text, name: text, role: roleSchema, propertyIds: ints, disabled: bool, createdAt: text },
} as const
export type OperatorRow = FromSchema<typeof operatorRowSchema>

/** Shown once: the new operator adds it to an authenticator app. */
export const operatorEnrolmentSchema = {
  type: 'object', additionalProperties: false, required: ['id', 'secret', 'uri'], properties: { id: int, secret: text, uri: text },
} as const
export type OperatorEnrolment = FromSchema<typeof operatorEnrolmentSchema>

/** A new authenticator key of one's own, waiting for a code from it; `ticket` goes back with that code. */
export const newAuthenticatorSchema = {
  type: 'object', additionalProperties: false, required: ['secret', 'uri', 'ticket'], properties: { secret: text, uri: text, ticket: text },
} as const
export type NewAuthenticator = FromSchema<typeof newAuthenticatorSchema>

const ownPassword = { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_CHARS } as const
const ownCode = { type: 'string', maxLength: 16 } as const
export const changePasswordBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['currentPassword', 'code', 'newPassword'],
  properties: {
    currentPassword: ownPassword,
    /** A code of the authenticator in use. */
    code: ownCode,
    newPassword: ownPassword,
  },
} as const
export type ChangePasswordBody = FromSchema<typeof changePasswordBodySchema>
export const newAuthenticatorBodySchema = {
  type: 'object', additionalProperties: false, required: ['currentPassword'], properties: { currentPassword: ownPassword },
} as const
export const confirmAuthenticatorBodySchema = {
  type: 'object', additionalProperties: false, required: ['ticket', 'code'], properties: { ticket: { type: 'string', maxLength: 1000 }, code: ownCode },
} as const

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
export const moderationPageSchema = listPageSchema(moderationDynamicSchema)
export type ModerationPage = FromSchema<typeof moderationPageSchema>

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
    'latestReportAt'],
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
  },
} as const
export type ReportedTarget = FromSchema<typeof reportedTargetSchema>
export const reportPageSchema = listPageSchema(reportedTargetSchema)
export type ReportPage = FromSchema<typeof reportPageSchema>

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
  required: ['id', 'title', 'img', 'phone', 'publishedAt', 'state'],
  properties: { id: int, title: text, img: text, phone: text, publishedAt: text, state: { type: 'string', enum: RESEARCH_STATES } },
} as const
export type ResearchRow = FromSchema<typeof researchRowSchema>
export const researchPageSchema = listPageSchema(researchRowSchema)
export type ResearchPage = FromSchema<typeof researchPageSchema>

/** An article as saved, with where it stands. */
export const researchDetailSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'img', 'content', 'phone', 'publishedAt', 'state'],
  properties: { id: int, title: text, img: text, content: text, phone: text, publishedAt: text, state: { type: 'string', enum: RESEARCH_STATES } },
} as const
export type ResearchDetail = FromSchema<typeof researchDetailSchema>

// ── what the console sends ───────────────────────────────────────────────────────────────────────────────────
/*
 * Bodies and queries of the console's routes: the backend validates each request against its schema, and the
 * console writes its requests with the types derived from the same schemas.
 */

/** An id: a positive whole number that fits an id column (the backend's id limit). */
export const CONSOLE_ID_MAX = 2_147_483_647
const id = { type: 'integer', minimum: 1, maximum: CONSOLE_ID_MAX } as const
/** Yuan as a text ("12.50") or a number; the backend reads at most two decimals. */
const yuan = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } as const
/** "YYYY-MM-DD". */
export const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$'
const day = { type: 'string', pattern: DAY_PATTERN } as const
const stageInput = { type: 'integer', enum: DEAL_STAGES } as const
const flag = { type: 'boolean' } as const
const shortText = { type: 'string', maxLength: 100 } as const
/** A reason given for a refusal or a rejection. */
export const REASON_MAX_CHARS = 200
/** Operators' usernames: lower-case letters first, then letters, digits and . _ -. */
export const USERNAME_PATTERN = '^[a-z][a-z0-9._-]{2,31}$'
/** The property's commission text agents read. */
export const COMMISSION_TEXT_MAX = 200
/** An instant with its offset, as the console sends it; four-digit years keep the stored texts in order. */
const INSTANT = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$'

export const signInBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'password', 'code'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_CHARS },
    /** The six digits of the authenticator app. */
    code: { type: 'string', maxLength: 16 },
  },
} as const
export type SignInBody = FromSchema<typeof signInBodySchema>

/** Oldest first (a queue: whoever waited longest comes first) or newest first. */
export const LIST_ORDERS = ['oldest', 'newest'] as const
export type ListOrder = typeof LIST_ORDERS[number]

/** What every long list takes: a name or phone to search, the order, and the cursor of the page (`next` of the last). */
const listSearchFields = {
  q: { type: 'string', maxLength: 50 },
  sort: { type: 'string', enum: LIST_ORDERS },
  after: { type: 'string', maxLength: 60 },
} as const
export const listSearchSchema = { type: 'object', additionalProperties: false, properties: listSearchFields } as const
export type ListSearch = FromSchema<typeof listSearchSchema>

/** Without `sort`, pending applications come oldest first and the rest newest first. */
export const memberSearchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...listSearchFields,
    role: { type: 'string', enum: ['agent', 'consultant'] },
    state: { type: 'string', enum: MEMBER_STATES },
  },
} as const
export type MemberSearch = FromSchema<typeof memberSearchSchema>

export const reviewBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['memberId', 'decision'],
  properties: {
    memberId: id,
    decision: { type: 'string', enum: ['approve', 'refuse'] },
    /** Required when refusing: the agent reads it in a system message and at sign-in. */
    reason: { type: 'string', maxLength: REASON_MAX_CHARS },
    /** When refusing: the phone may apply again (the refused account is replaced by the new application). */
    mayReapply: flag,
  },
} as const
export type ReviewBody = FromSchema<typeof reviewBodySchema>

/** Approves the pending applications named, each as one review would; at most one page of them. */
export const reviewManyBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['memberIds'],
  properties: { memberIds: { type: 'array', items: id, minItems: 1, maxItems: LIST_PAGE_ROWS, uniqueItems: true } },
} as const
export type ReviewManyBody = FromSchema<typeof reviewManyBodySchema>

export const disableBodySchema = {
  type: 'object', additionalProperties: false, required: ['memberId', 'disabled'], properties: { memberId: id, disabled: flag },
} as const
export type DisableBody = FromSchema<typeof disableBodySchema>

export const assignBodySchema = {
  type: 'object', additionalProperties: false, required: ['memberId', 'propertyId'], properties: { memberId: id, propertyId: id },
} as const
export type AssignBody = FromSchema<typeof assignBodySchema>

export const customerSearchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { propertyId: id, settled: { type: 'string', enum: ['yes', 'no'] }, ...listSearchFields },
} as const

export const customerIdBodySchema = { type: 'object', additionalProperties: false, required: ['customerId'], properties: { customerId: id } } as const

/** Records (or, before it is settled, corrects) a stage as it happened; credits nothing. */
export const recordDealBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['customerId', 'stage', 'day', 'price'],
  properties: {
    customerId: id, stage: stageInput,
    /** "YYYY-MM-DD", China; not in the future. */
    day,
    /** Yuan, the deal price (成交总价). */
    price: yuan,
  },
} as const
export type RecordDealBody = FromSchema<typeof recordDealBodySchema>

export const settleBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['customerId', 'stage'],
  properties: {
    customerId: id,
    /** 3 small deposit or 4 signed. */
    stage: stageInput,
    /** Yuan; only where no rule applies (the backend refuses it otherwise). */
    amount: yuan,
    /** The rule the operator was shown, and its revision: a rule changed or removed since is refused, not applied unseen. */
    ruleId: id,
    ruleRevision: { type: 'integer', minimum: 1 },
    /**
     * The commission text agents are shown, as the operator confirmed it: needed while that text is older than
     * the property's newest rule change.
     */
    confirmedText: { type: 'string', maxLength: 1000 },
  },
} as const
export type SettleBody = FromSchema<typeof settleBodySchema>

export const settleQuoteQuerySchema = {
  type: 'object', additionalProperties: false, required: ['customerId', 'stage'], properties: { customerId: id, stage: stageInput },
} as const
export type SettleQuoteQuery = FromSchema<typeof settleQuoteQuerySchema>

export const withdrawalSearchSchema = {
  type: 'object', additionalProperties: false, properties: { state: { type: 'string', enum: PAYOUT_STATES }, ...listSearchFields },
} as const

export const decideWithdrawalBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['entryId'],
  properties: {
    entryId: id,
    /** Required when rejecting. */
    reason: { type: 'string', maxLength: REASON_MAX_CHARS },
  },
} as const
export type DecideWithdrawalBody = FromSchema<typeof decideWithdrawalBodySchema>

/** The ledger's days, China time, both included. */
export const ledgerRangeSchema = { type: 'object', additionalProperties: false, required: ['from', 'to'], properties: { from: day, to: day } } as const

export const propertyIdQuerySchema = { type: 'object', additionalProperties: false, required: ['propertyId'], properties: { propertyId: id } } as const
export const idQuerySchema = { type: 'object', additionalProperties: false, required: ['id'], properties: { id } } as const
export const idBodySchema = idQuerySchema

/** Replaces the property's commission text, or, with the text agents already read, confirms that it is right. */
export const commissionTextBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['propertyId', 'text'],
  properties: { propertyId: id, text: { type: 'string', maxLength: COMMISSION_TEXT_MAX } },
} as const
export type CommissionTextBody = FromSchema<typeof commissionTextBodySchema>

export const commissionRuleFormSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['propertyId', 'layoutId', 'stage', 'kind'],
  properties: {
    /** Absent: a new rule. */
    id,
    propertyId: id,
    layoutId: { anyOf: [id, { type: 'null' }] },
    stage: stageInput,
    kind: { type: 'string', enum: COMMISSION_RULE_KINDS },
    /** Yuan, for a fixed rule. */
    amount: { type: 'string', maxLength: 32 },
    /** Per cent, at most two decimals, for a rate rule. */
    rate: { type: 'string', maxLength: 16 },
  },
} as const
export type CommissionRuleForm = FromSchema<typeof commissionRuleFormSchema>

export const auditSearchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    action: shortText, actor: shortText, targetType: shortText, targetId: shortText,
    /** "YYYY-MM-DD", China Standard Time, inclusive. */
    from: day, to: day,
    after: listSearchFields.after,
  },
} as const
export type AuditSearch = FromSchema<typeof auditSearchSchema>

/** A property as the console saves it: the whole form; only a new property has no id. */
const line = { type: 'string', maxLength: 200 } as const
const rich = { type: 'string', maxLength: 200_000 } as const
export const savePropertyBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: propertyFormSchema.required,
  properties: {
    id,
    name: { type: 'string', maxLength: 100 },
    provinceName: line, cityName: line,
    thumbnail: { type: 'string', maxLength: 1000 }, mainFloor: { type: 'string', maxLength: 10_000 },
    realEstateContent: { type: 'string', maxLength: 2000 },
    realEstateContent2: rich, propagandaContent: rich, introductionRules: rich, announceAgreement: rich, wxText: rich,
    wxTitle: line, phone: { type: 'string', maxLength: 30 },
    showCommission: flag,
    recommendedCommission: line, noSelfRecommendationCommission: line, selfRecommendationCommission: line,
    canAnnounce: flag,
    pledge: { type: 'string', maxLength: 32 },
    sort: { type: 'integer', minimum: -1_000_000, maximum: 1_000_000 },
    enabled: flag,
    tags: { type: 'array', maxItems: 10, items: { type: 'string', minLength: 1, maxLength: 20 } },
    /**
     * Stopping unveiling (or unlisting) while agents still owe pledges on its houses: cancel those announcements
     * (each agent gets a message). Without it such a save is refused.
     */
    cancelHeld: flag,
  },
} as const
export type SavePropertyBody = FromSchema<typeof savePropertyBodySchema>

/** Houses from a pattern: every named building gets units 1…unitCount, floors floorFrom…floorTo, perFloor houses each. */
export const bulkHousesBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['propertyId', 'buildings', 'unitCount', 'floorFrom', 'floorTo', 'perFloor', 'open'],
  properties: {
    propertyId: id,
    buildings: { type: 'array', minItems: 1, maxItems: 50, items: { type: 'string', minLength: 1, maxLength: 20 } },
    unitCount: { type: 'integer', minimum: 1, maximum: 20 },
    floorFrom: { type: 'integer', minimum: -5, maximum: 200 },
    floorTo: { type: 'integer', minimum: -5, maximum: 200 },
    perFloor: { type: 'integer', minimum: 1, maximum: 99 },
    /** Put the new houses up for unveiling at once. */
    open: flag,
  },
} as const
export type BulkHousesBody = FromSchema<typeof bulkHousesBodySchema>

export const openHousesBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['propertyId', 'houseIds', 'open'],
  properties: {
    propertyId: id, houseIds: { type: 'array', minItems: 1, maxItems: 5000, items: id }, open: flag,
    /**
     * Closing houses an agent holds: cancel their announcements (each agent gets a message). Without it such a
     * close is refused; an announcement whose pledge is paid is never cancelled here.
     */
    cancelHeld: flag,
  },
} as const
export type OpenHousesBody = FromSchema<typeof openHousesBodySchema>

/** A change of the settings: the fields sent are saved, the others kept. */
const doc = { type: 'string', maxLength: 200_000 } as const
export const settingsBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    version: { type: 'string', minLength: 1, maxLength: VERSION_MAX_LENGTH },
    ifBootAdvertisement: onOff, ailpay: onOff, wechat: onOff,
    customerProtectionDays: { type: 'integer', minimum: 1, maximum: 3650 },
    reviewRegistrations: onOff,
    userAgreement: doc, privacyAgreement: doc, aboutUs: doc, useExplain: doc,
    adImg: { type: 'string', maxLength: 1000 }, adTitle: { type: 'string', maxLength: 100 }, adText: doc,
  },
} as const

export const sendMessageBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['audience', 'title', 'content'],
  properties: {
    audience: { type: 'string', enum: MESSAGE_AUDIENCES },
    /** For 'member'. */
    phone: { type: 'string', maxLength: 20 },
    /** For 'city': the consultants of its properties and the agents who recommended or unveiled there. */
    cityName: { type: 'string', maxLength: 50 },
    title: { type: 'string', maxLength: 100 },
    /** HTML, cleaned when sent. */
    content: { type: 'string', maxLength: 20_000 },
  },
} as const
export type SendMessageBody = FromSchema<typeof sendMessageBodySchema>

export const publishNewsBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['cityName', 'content', 'images'],
  properties: {
    cityName: { type: 'string', maxLength: 50 }, content: { type: 'string', maxLength: 2000 },
    /** Picture URLs. */
    images: { type: 'array', maxItems: 9, items: { type: 'string', pattern: '^(https?://|/(?!/))\\S+$', maxLength: 1000 } },
  },
} as const
export type PublishNewsBody = FromSchema<typeof publishNewsBodySchema>

export const feedbackSearchSchema = {
  type: 'object',
  additionalProperties: false,
  /** `q`: a part of the member's name or phone. */
  properties: { q: listSearchFields.q, after: listSearchFields.after, state: { type: 'string', enum: FEEDBACK_STATES } },
} as const
export const handleFeedbackBodySchema = { type: 'object', additionalProperties: false, required: ['feedbackId'], properties: { feedbackId: id } } as const
export const answerFeedbackBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['feedbackId', 'answer'],
  properties: {
    feedbackId: id,
    /** Plain text, up to FEEDBACK_ANSWER_MAX_CHARS; line breaks are kept. */
    answer: { type: 'string', maxLength: FEEDBACK_ANSWER_MAX_CHARS },
  },
} as const
export type AnswerFeedbackBody = FromSchema<typeof answerFeedbackBodySchema>

export const createOperatorBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'name', 'role', 'password', 'propertyIds'],
  properties: {
    username: { type: 'string', pattern: USERNAME_PATTERN },
    name: { type: 'string', maxLength: 50 },
    role: roleSchema,
    /** At least 12 characters, letters mixed with digits or signs. */
    password: { type: 'string', maxLength: PASSWORD_MAX_CHARS },
    /** A property manager's properties. */
    propertyIds: { type: 'array', maxItems: 100, items: id },
  },
} as const
export type CreateOperatorBody = FromSchema<typeof createOperatorBodySchema>

export const disableOperatorBodySchema = {
  type: 'object', additionalProperties: false, required: ['operatorId', 'disabled'], properties: { operatorId: id, disabled: flag },
} as const

export const moderationSearchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    cityName: { type: 'string', maxLength: 50 },
    /** A part of the author's name or phone. */
    q: listSearchFields.q,
    after: listSearchFields.after,
  },
} as const
export type ModerationSearch = FromSchema<typeof moderationSearchSchema>

/** Hides (`hidden: true`) or restores one dynamic or one comment. */
export const hideBodySchema = { type: 'object', additionalProperties: false, required: ['id', 'hidden'], properties: { id, hidden: flag } } as const
export type HideBody = FromSchema<typeof hideBodySchema>

export const reportSearchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    after: listSearchFields.after,
  },
} as const
export type ReportSearch = FromSchema<typeof reportSearchSchema>

/** Resolves a target's open reports: hide it (the reports resolve as hidden), or dismiss them ("驳回"). */
export const resolveReportsBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['targetType', 'targetId', 'decision'],
  properties: {
    targetType: { type: 'string', enum: ['dynamic', 'comment'] },
    targetId: id,
    decision: { type: 'string', enum: ['hide', 'dismiss'] },
  },
} as const
export type ResolveReportsBody = FromSchema<typeof resolveReportsBodySchema>

export const researchSearchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    after: listSearchFields.after,
  },
} as const
export type ResearchSearch = FromSchema<typeof researchSearchSchema>

/** An article as the console edits it; `content` is HTML, cleaned when saved. */
export const researchFormSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'img', 'content', 'phone'],
  properties: {
    /** Absent: a new article. */
    id,
    title: { type: 'string', maxLength: RESEARCH_TITLE_MAX },
    /** A picture uploaded through the console; an article may keep the cover it has. */
    img: { type: 'string', maxLength: 1000 },
    content: { type: 'string', maxLength: 200_000 },
    /** "" for none. */
    phone: { type: 'string', maxLength: 30 },
    /**
     * When the app starts listing it: null now, an ISO time later than now, absent now for a new article and
     * unchanged for an edit.
     */
    publishAt: { anyOf: [{ type: 'null' }, { type: 'string', pattern: INSTANT }] },
  },
} as const
export type ResearchForm = FromSchema<typeof researchFormSchema>

/** Withdraws (`enabled: false`) or puts back one article. */
export const enableResearchBodySchema = {
  type: 'object', additionalProperties: false, required: ['id', 'enabled'], properties: { id, enabled: flag },
} as const
export type EnableResearchBody = FromSchema<typeof enableResearchBodySchema>

// ── payments at the providers: refunds and statement mismatches ────────────────────────────────────────────

/** Why a payment went back: a second channel paid, too late, a closed order, another amount, no order of ours, a cancellation. */
export const REFUND_REASONS = {
  second: '重复支付', late: '超时支付', closed: '订单已关闭', paid: '订单已支付', amount: '金额不符', unknown: '未知订单', cancelled: '后台取消揭榜',
} as const
export const REFUND_STATES = { pending: '退款中', done: '已退款', failed: '退款失败' } as const

export const payRefundRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['refundNo', 'ordersn', 'channel', 'amount', 'reason', 'status', 'failure', 'createdAt'],
  properties: {
    refundNo: { type: 'string' }, ordersn: { type: 'string' }, channel: { type: 'string' }, amount: { type: 'string' },
    reason: { type: 'string', enum: Object.keys(REFUND_REASONS) as (keyof typeof REFUND_REASONS)[] },
    status: { type: 'string', enum: Object.keys(REFUND_STATES) as (keyof typeof REFUND_STATES)[] },
    failure: { type: 'string' }, createdAt: { type: 'string' },
  },
} as const
export type PayRefundRow = FromSchema<typeof payRefundRowSchema>

export const payMismatchRowSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['channel', 'day', 'kind', 'side', 'outTradeNo', 'refundNo', 'amount', 'fee'],
  properties: {
    channel: { type: 'string' }, day: { type: 'string' }, kind: { type: 'string', enum: ['payment', 'refund'] },
    /** provider: the provider holds it and our books do not; ours: the reverse. */
    side: { type: 'string', enum: ['provider', 'ours'] },
    outTradeNo: { type: 'string' }, refundNo: { type: 'string' }, amount: { type: 'string' }, fee: { type: 'string' },
  },
} as const
export type PayMismatchRow = FromSchema<typeof payMismatchRowSchema>

export const payReconcileSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['refunds', 'mismatches'],
  properties: { refunds: { type: 'array', items: payRefundRowSchema }, mismatches: { type: 'array', items: payMismatchRowSchema } },
} as const
export type PayReconcile = FromSchema<typeof payReconcileSchema>

// ── payout attempts ──────────────────────────────────────────────────────────────────────────────────────────

export const PAYOUT_ATTEMPT_STATES = ['unknown', 'paid', 'failed', 'returned'] as const

/** One call to the payout provider for a withdrawal, under its key "<entry id>-<attempt>". */
export const payoutAttemptSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['attempt', 'outBizNo', 'provider', 'state', 'amount', 'reference', 'reason', 'createdAt', 'updatedAt'],
  properties: {
    attempt: int, outBizNo: text, provider: text, state: { type: 'string', enum: PAYOUT_ATTEMPT_STATES }, amount: text,
    reference: text, reason: text, createdAt: text, updatedAt: text,
  },
} as const
export type PayoutAttempt = FromSchema<typeof payoutAttemptSchema>
export const payoutAttemptListSchema = { type: 'array', items: payoutAttemptSchema } as const

/** The batch file's day, China time: it names the file and the audit row. */
export const payoutBatchQuerySchema = { type: 'object', additionalProperties: false, required: ['day'], properties: { day } } as const

export const entryIdQuerySchema = { type: 'object', additionalProperties: false, required: ['entryId'], properties: { entryId: id } } as const

/** The longest bank reference a manual payout is recorded with. */
export const PAYOUT_REFERENCE_MAX = 64

/** What the bank said of a manual payout: its reference (paid) or why it refused (failed). */
export const recordPayoutBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['entryId'],
  properties: { entryId: id, reference: { type: 'string', maxLength: PAYOUT_REFERENCE_MAX }, reason: { type: 'string', maxLength: REASON_MAX_CHARS } },
} as const
export type RecordPayoutBody = FromSchema<typeof recordPayoutBodySchema>

/** A paid withdrawal the bank sent back (退票). */
export const returnPayoutBodySchema = {
  type: 'object', additionalProperties: false, required: ['entryId', 'reason'], properties: { entryId: id, reason: { type: 'string', maxLength: REASON_MAX_CHARS } },
} as const
export type ReturnPayoutBody = FromSchema<typeof returnPayoutBodySchema>
