/** The reply envelope `{ code, msg, data }` that every backend reply carries (contract/records.ts). */
import type { Envelope } from '../contract/records'

export const CODE_OK = 0
/** Not signed in: the token is missing, forged, expired or signed out. The app then opens its log-in modal. */
export const CODE_SIGN_IN = 401
/** Any other failure; `msg` says what went wrong in words the member understands. */
export const CODE_FAIL = 1

export const MSG = {
  ok: '成功',
  signIn: '请先登录',
  notFound: '接口不存在',
  invalid: '参数不正确',
  malformed: '请求格式不正确',
  tooLarge: '请求内容过大',
  busy: '服务器繁忙，请稍后再试',
} as const

/** A successful reply. */
export function ok<T>(data: T, msg: string = MSG.ok): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

/** A failed reply: `data` is null. */
export function fail(msg: string, code: number = CODE_FAIL): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown anywhere in a request (hook, handler, repository); the error handler turns it into `fail(message, code)`. */
export class EnvelopeError extends Error {
  override name = 'EnvelopeError'
  constructor(message: string, readonly code: number = CODE_FAIL) {
    super(message)
  }
}

/** Shorthand for the 401 failure. */
export const signInRequired = () => new EnvelopeError(MSG.signIn, CODE_SIGN_IN)
