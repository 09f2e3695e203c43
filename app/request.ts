import type { Envelope } from '@contract/records'
import { request as send, type HttpResponse, type Method } from '@kit/http'
import { error } from '@kit/log'
import { replace, top } from '@kit/nav'
import { storage } from '@kit/storage'
import { modal } from '@kit/ui'
import { stopLive } from './live'
import { networkEpoch, noteReply } from './offline/network'
import { forgetOnUnauthorised } from './offline/wipe'
import { globalData } from './state'
import { AGENT_HOME, LOGIN_PAGE, session } from './session'

export interface ClientOptions {
  url?: string
  method?: Method | Lowercase<Method>
  data?: unknown
  header?: Record<string, string>
  success?: (data: unknown) => void
  fail?: (failure: unknown) => void
}

/**
 * A request the 401 path answered: the please-log-in modal (opened once however many requests meet a 401)
 * speaks for it, so it settles as a silent failure that callers' loading indicators clear on and toasts
 * ignore. A toast of the reply's msg beside the modal would say the same thing twice.
 */
export class DroppedRequest {
  readonly dropped = true
  constructor(readonly url: string) {}
}

/** A reply that arrived carrying an envelope; its body's `msg` is for the member. */
export type EnvelopeFailure = HttpResponse<Envelope>

export function isEnvelopeFailure(e: unknown): e is EnvelopeFailure {
  if (typeof e !== 'object' || e === null || !('statusCode' in e) || !('data' in e)) return false
  const body = (e as HttpResponse).data
  return typeof body === 'object' && body !== null && typeof (body as Envelope).msg === 'string'
}

/** The member-facing message of a failure, when it has one. */
export function failureMessage(e: unknown): string | undefined {
  return isEnvelopeFailure(e) && e.data.msg ? e.data.msg : undefined
}

/** Where a failed request came from: the page on top when it was sent, and its URL. */
export interface FailureOrigin {
  page: string | undefined
  url: string
}
const origins = new WeakMap<object, FailureOrigin>()

/** The page and URL of a failed request, when the failure came from this client. */
export function failureOrigin(e: unknown): FailureOrigin | undefined {
  return typeof e === 'object' && e !== null ? origins.get(e) : undefined
}

function remember(failure: unknown, origin: FailureOrigin): void {
  if (typeof failure === 'object' && failure !== null) origins.set(failure, origin)
}

const PLEASE_LOG_IN = { title: '请先登录', content: '该内容登录后才可查看', cancelText: '取消', confirmText: '去登陆' }

/**
 * Opens the please-log-in modal unless it is already on screen; `onCancel` runs when the member declines.
 * Confirming always leads to the login page.
 */
function pleaseLogIn(onCancel: () => void): void {
  if (globalData.isShowModaledEnd) return
  globalData.isShowModaledEnd = true
  void modal(PLEASE_LOG_IN).then(({ confirm }) => {
    globalData.isShowModaledEnd = false
    if (confirm) replace(LOGIN_PAGE)
    else onCancel()
  })
}

/** Wipes the storage and opens the please-log-in modal; declining it leaves for the agent home. */
function onUnauthorised(): void {
  storage.clear()
  stopLive()
  void forgetOnUnauthorised()
  pleaseLogIn(() => replace(AGENT_HOME))
}

/**
 * A guest reached for a member-only action: the same please-log-in modal the backend's 401 opens, asked before
 * anything is sent. Declining keeps the guest on the page they were reading.
 */
export function askSignIn(): void {
  pleaseLogIn(() => {})
}

function normalise(first: string | ClientOptions, second?: ClientOptions): ClientOptions {
  return typeof first === 'string' ? { ...second, url: first } : { ...first }
}

/** One backend call: resolves with the envelope's data, rejects with the reply or the transport failure. */
export function request(first: string | ClientOptions, second?: ClientOptions): Promise<unknown> {
  const o = normalise(first, second)
  if (!o.url) {
    error('请求时 url 值错误', o.url)
    return Promise.reject(new Error('请求时 url 值错误'))
  }
  const url = o.url
  const method = (o.method ?? 'GET').toUpperCase() as Method
  const header = { token: session.token(), ...(o.header ?? {}) }
  const origin: FailureOrigin = { page: top()?.path, url: url.split('?')[0] }
  const sentIn = networkEpoch()
  return send({ url, method, data: o.data, header }).then(
    res => {
      noteReply(true)
      const body = res.data as Partial<Envelope> | undefined
      if (res.statusCode === 200 && body && body.code === 0) {
        o.success?.(body.data)
        return body.data
      }
      if (res.statusCode === 200 && body && body.code === 401) {
        onUnauthorised()
        const dropped = new DroppedRequest(url)
        o.fail?.(dropped)
        throw dropped
      }
      remember(res, origin)
      o.fail?.(res)
      throw res
    },
    (failure: unknown) => {
      noteReply(false, sentIn)
      remember(failure, origin)
      o.fail?.(failure)
      throw failure
    },
  )
}

export const client = {
  request,
  get: (url: string, data?: unknown) => request(url, { method: 'GET', data }),
  post: (url: string, data?: unknown) => request(url, { method: 'POST', data }),
}
