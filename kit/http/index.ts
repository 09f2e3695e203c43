import type { Downloaded, DownloadProgress, HttpRequest, HttpResponse, Method, Transport, UploadRequest } from './types'
import { webTransport } from './web'

export type * from './types'
export { encodeQuery } from './web'

/** The network time-outs of the app, each 60000 ms. */
export const REQUEST_TIMEOUT_MS = 60000
export const UPLOAD_TIMEOUT_MS = 60000
/** A download is given up only after this long without a byte: a large package on a slow line still finishes. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60000

let transport: Transport = webTransport

/** Tests install the fake transport of kit/testing; null goes back to the browser's. */
export function setTransport(next: Transport | null): void {
  transport = next ?? webTransport
}

export interface RequestOptions {
  url: string
  method?: Method | Lowercase<Method>
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

/** Resolves with the reply whatever its status; rejects with a TransportFailure when none came. */
export function request(o: RequestOptions): Promise<HttpResponse> {
  const req: HttpRequest = {
    url: o.url,
    method: (o.method ?? 'GET').toUpperCase() as Method,
    data: o.data,
    header: o.header ?? {},
    timeout: o.timeout ?? REQUEST_TIMEOUT_MS,
  }
  return transport.request(req)
}

export function upload(o: Omit<UploadRequest, 'timeout'> & { timeout?: number }): Promise<HttpResponse> {
  return transport.upload({ ...o, timeout: o.timeout ?? UPLOAD_TIMEOUT_MS })
}

export function download(url: string, onProgress?: (p: DownloadProgress) => void): Promise<Downloaded> {
  return transport.download(url, DOWNLOAD_STALL_TIMEOUT_MS, onProgress)
}

export function isTransportFailure(e: unknown): e is { errMsg: string } {
  return typeof e === 'object' && e !== null && 'errMsg' in e && !('statusCode' in e)
}
export type { HttpResponse }
