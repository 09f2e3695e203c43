/**
 * The estate circle (module "estatecircle"): the regional, system and own feeds of dynamics, likes, comments and
 * posting. The dynamic record itself lives in ./property, beside the news ticker that reads it first.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { bool, int } from './wire'
import type { DynamicRecord } from './property'
import type { MemberId } from './records'

/** Longest text of a dynamic, in characters. */
export const DYNAMIC_TEXT_MAX_CHARS = 1000
/** Most pictures one dynamic holds. */
export const DYNAMIC_PICTURES_MAX = 9
/** Longest comment, in characters. */
export const COMMENT_MAX_CHARS = 500
/** The refusal of an action on a dynamic that was deleted meanwhile; the app then drops its card. */
export const DYNAMIC_GONE_MSG = '该动态已删除'

/**
 * `date` is the paging cursor: the `createDate` of the last record shown, sent back unchanged. Without it the
 * first page is answered.
 */
export interface CityFeedQuery {
  twoAddressName: string
  date?: string
}

export interface MemberFeedQuery {
  /** Must be the signed-in member's own id. */
  id: MemberId
  date?: string
}

export interface DeleteDynamicBody {
  id: number
}

export interface PraiseBody {
  /** Must be the signed-in member's own id. */
  userId: MemberId
  dynamicId: number
  /**
   * The state the member asked for: true like, false take back. Left out, the call toggles. Sending it makes a
   * repeated request (a retry, a double tap) land where the member meant.
   */
  isThumbs?: boolean
}

/** What `praise` settled on: the member's like and the number of likers, both from the database. */
export const praiseReplySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['isThumbs', 'praiseCount'],
  properties: {
    isThumbs: bool,
    praiseCount: int,
  },
} as const
export type PraiseReply = FromSchema<typeof praiseReplySchema>

export interface CommentBody {
  /** Must be the signed-in member's own id. */
  fromUid: MemberId
  dynamicId: number
  /** Only 0, a comment on the dynamic itself. */
  type: number
  content: string
}

export interface SendDynamicBody {
  userId: MemberId
  content: string
  /** 1 agent, 2 consultant, '' when the profile could not be read; the backend goes by the token. */
  userType: number | ''
  dynamicType: number
  /** Picture URLs this backend issued to the member, in display order. */
  imgList: string[]
  twoAddressName: string
}

// ── reports of posts and comments ────────────────────────────────────────────────────────────────────────────

/** Why a member reports a post or a comment: the stored value and what the member and the moderator read. */
export const REPORT_REASONS = [
  { value: 'spam', label: '垃圾广告' },
  { value: 'false', label: '虚假信息' },
  { value: 'illegal', label: '违法违规' },
  { value: 'abuse', label: '人身攻击' },
  { value: 'other', label: '其他' },
] as const

export type ReportReason = (typeof REPORT_REASONS)[number]['value']

export const reportReasonLabel = (value: string): string => REPORT_REASONS.find(r => r.value === value)?.label ?? value

/** Longest note a member adds to a report, in characters. */
export const REPORT_REMARK_MAX_CHARS = 200
/** Reports one member may send per calendar day of the service. */
export const REPORTS_PER_DAY = 20

export type ReportTargetType = 'dynamic' | 'comment'

export interface ReportBody {
  /** Must be the signed-in member's own id. */
  userId: MemberId
  targetType: ReportTargetType
  /** The dynamic's or the comment's id. */
  targetId: number
  reason: ReportReason
  /** An optional note, up to REPORT_REMARK_MAX_CHARS characters. */
  remark?: string
}

declare module './endpoints' {
  interface Endpoints {
    dynamic: { params: CityFeedQuery; data: DynamicRecord[] }
    noLoginDynamic: { params: CityFeedQuery; data: DynamicRecord[] }
    moreDynamic: { params: CityFeedQuery; data: DynamicRecord[] }
    sysMoreDynamic: { params: CityFeedQuery; data: DynamicRecord[] }
    myDynamic: { params: MemberFeedQuery; data: DynamicRecord[] }
    myMoreDynamic: { params: MemberFeedQuery; data: DynamicRecord[] }
    deleteDynamic: { params: DeleteDynamicBody; data: null }
    praise: { params: PraiseBody; data: PraiseReply }
    sendComment: { params: CommentBody; data: null }
    sendDynamic: { params: SendDynamicBody; data: { id: number } }
    report: { params: ReportBody; data: null }
  }
}
