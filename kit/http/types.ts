export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Headers = Record<string, string>

export interface HttpRequest {
  url: string
  method: Method
  /** GET: encoded into the query string; otherwise the JSON body. */
  data?: unknown
  header: Headers
  /** Milliseconds. */
  timeout: number
}

/** A reply that arrived, whatever its status. */
export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Headers
  data: T
}

/** No reply at all: time-out, no network, aborted. Carries no envelope. */
export interface TransportFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  file: Blob
  /** The form field name of the file. */
  name: string
  fileName?: string
  formData?: Record<string, string>
  header?: Headers
  timeout: number
  /** Called as the body goes out. */
  onProgress?: (p: UploadProgress) => void
}

export interface UploadProgress {
  sent: number
  total: number
  /** 0 to 100. */
  progress: number
}

export interface DownloadProgress {
  received: number
  /** 0 when the server gave no length. */
  total: number
  /** 0 to 100; 0 while the total is unknown. */
  progress: number
}

export interface Downloaded {
  statusCode: number
  file: Blob
  name: string
  size: number
}

export interface Transport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  /** Fails after `stallTimeout` ms without progress; a download that keeps moving has no time limit. */
  download(url: string, stallTimeout: number, onProgress?: (p: DownloadProgress) => void): Promise<Downloaded>
  stream(req: EventStreamRequest): EventStream
}

/** A Server-Sent Events stream read with fetch, so it carries headers (a token) that EventSource cannot. */
export interface EventStreamRequest {
  url: string
  header: Headers
  /** Each event as it arrives: its name ("message" when unnamed) and its data text. */
  onEvent(event: string, data: string): void
}

export interface EventStream {
  /**
   * Settles when the stream is over: null when it ended (by the server, or by `close`), the reply when the
   * server answered with something else than a stream (an envelope); rejects with a TransportFailure when no
   * reply came or the connection broke.
   */
  done: Promise<HttpResponse | null>
  close(): void
}
