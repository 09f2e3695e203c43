/**
 * The estate circle (module "estatecircle"): the regional, system and own feeds of dynamics, likes, comments and
 * posting. The dynamic record itself lives in ./property, beside the news ticker that reads it first.
 */
import type { DynamicRecord } from './property'
import type { MemberId } from './records'

/** Longest text of a dynamic, in characters. */
export const DYNAMIC_TEXT_MAX_CHARS = 1000
/** Most pictures one dynamic holds. */
export const DYNAMIC_PICTURES_MAX = 9
/** Longest comment, in characters. */
export const COMMENT_MAX_CHARS = 500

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
export interface PraiseReply {
  isThumbs: boolean
  praiseCount: number
}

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
  }
}
