/** The member's own profile changes (`change`) and feedback (`feedback`). */
import type { MemberId } from './records'

/** Longest name a member may give, in characters after trimming. */
export const NAME_MAX_CHARS = 20

/**
 * `change`: the name and the avatar. `phone` is sent back as loaded and never changes; the backend changes
 * only the signed-in member, whatever `id` or other fields say.
 */
export interface ChangeBody {
  id: MemberId
  name: string
  /** An upload URL of this backend, the app's default avatar, or the avatar as loaded. */
  headImg: string
  phone?: string
}

/** The app's own default avatar of an agent, which the agent's settings page saves when no avatar is set. */
export const AGENT_DEFAULT_AVATAR = '/pages/agent/personal/personal.png'

export const FEEDBACK_MIN_CHARS = 15
export const FEEDBACK_MAX_CHARS = 500
export const FEEDBACK_MAX_IMAGES = 3

export interface FeedbackBody {
  brokerId: MemberId
  description: string
  /** URLs of the uploaded screenshots, in the member's order. */
  img: string[]
}

declare module './endpoints' {
  interface Endpoints {
    change: { params: ChangeBody; data: null }
    feedback: { params: FeedbackBody; data: null }
  }
}
