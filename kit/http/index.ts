import type { Downloaded, DownloadProgress, EventStream, EventStreamRequest, HttpRequest, HttpResponse, Method, Transport, UploadRequest } from './types'
import { localFile } from '../device/files'
import { webTransport } from './web'

export type * from './types'
export { encodeQuery } from './web'

/** The network time-outs of the app, each 60000 ms. */
export const REQUEST_TIMEOUT_MS = 60000
/** An upload is given up after this long without progress, like a download. */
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

export interface UploadOptions extends Omit<UploadRequest, 'timeout' | 'file'> {
  /** The file itself, or the local path of a file the app keeps (kit/device/files). */
  file?: Blob
  filePath?: string
  timeout?: number
}

/** A multipart POST of one file; resolves with the reply whatever its status, rejects when none came. */
export function upload(o: UploadOptions): Promise<HttpResponse> {
  const { filePath, ...rest } = o
  const file = o.file ?? (filePath ? localFile(filePath) : undefined)
  if (!file) return Promise.reject({ errMsg: 'uploadFile:fail file not found' })
  return transport.upload({ ...rest, file, fileName: o.fileName ?? nameOf(file), timeout: o.timeout ?? UPLOAD_TIMEOUT_MS })
}

const nameOf = (file: Blob) => (file instanceof File && file.name ? file.name : 'file')

export function download(url: string, onProgress?: (p: DownloadProgress) => void): Promise<Downloaded> {
  return transport.download(url, DOWNLOAD_STALL_TIMEOUT_MS, onProgress)
}

export function isTransportFailure(e: unknown): e is { errMsg: string } {
  return typeof e === 'object' && e !== null && 'errMsg' in e && !('statusCode' in e)
}
export type { HttpResponse }

/** Opens a Server-Sent Events stream; see `EventStream` for how it ends. */
export function openEventStream(req: EventStreamRequest): EventStream {
  return transport.stream(req)
}
