/**
 * The console's backend client. The session lives in an HttpOnly cookie the page cannot read; what the page
 * keeps is the CSRF token of that session, sent with every change. A 401 means the session is gone.
 */
import { consolePaths, CSRF_HEADER, type OperatorSelf } from '@contract/console'
import type { Envelope } from '@contract/records'

const API_BASE = '/api'

export class ConsoleError extends Error {
  constructor(message: string, readonly code: number) {
    super(message)
  }
}

let csrfToken = ''
let onSignedOut: () => void = () => {}

export function useSession(self: OperatorSelf | null, signedOut?: () => void): void {
  csrfToken = self?.csrfToken ?? ''
  if (signedOut) onSignedOut = signedOut
}

type Query = Record<string, string | number | undefined>

export function urlOf(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v))
  const text = params.toString()
  return `${API_BASE}${path}${text ? `?${text}` : ''}`
}

const NETWORK_FAILURE = '网络异常，请检查网络后重试'

async function request(path: string, query: Query, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(urlOf(path, query), { credentials: 'same-origin', ...init })
  } catch {
    throw new ConsoleError(NETWORK_FAILURE, -1)
  }
}

async function unwrap<T>(res: Response): Promise<{ data: T; msg: string }> {
  let envelope: Envelope<T>
  try {
    envelope = (await res.json()) as Envelope<T>
  } catch {
    throw new ConsoleError(NETWORK_FAILURE, -1)
  }
  if (envelope.code === 401) onSignedOut()
  if (envelope.code !== 0) throw new ConsoleError(envelope.msg, envelope.code)
  return { data: envelope.data, msg: envelope.msg }
}

async function send<T>(method: 'GET' | 'POST', path: string, query: Query, body?: object): Promise<{ data: T; msg: string }> {
  const form = body instanceof FormData
  return unwrap<T>(await request(path, query, {
    method,
    // A form names its own multipart boundary.
    headers: method === 'POST' ? { ...(form ? {} : { 'content-type': 'application/json' }), [CSRF_HEADER]: csrfToken } : {},
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  }))
}

export const get = async <T>(path: string, query: Query = {}) => (await send<T>('GET', path, query)).data
export const post = async <T>(path: string, body: object = {}) => (await send<T>('POST', path, {}, body)).data
/** A change whose toast says what the backend answered. */
export const postWithMsg = <T>(path: string, body: object) => send<T>('POST', path, {}, body)

/**
 * Reads a file the backend sends (an export) and hands it to the browser to save as `name`. A refusal (an ended
 * session, a wrong range) comes as an envelope instead, and is thrown rather than saved as the file.
 */
export async function saveFile(path: string, query: Query, name: string): Promise<void> {
  const res = await request(path, query)
  if (res.headers.get('content-type')?.includes('application/json')) await unwrap(res)
  if (!res.ok) throw new ConsoleError('导出失败，请稍后重试', res.status)
  const href = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = href
  link.download = name
  link.click()
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(href))
}

/** Stores a picture on the backend; resolves with its URL. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  return (await send<{ src: string }>('POST', consolePaths.upload, {}, form)).data.src
}
