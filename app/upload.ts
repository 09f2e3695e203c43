/**
 * The upload operation: the one way the app stores a picture on the backend. One multipart POST per picture,
 * the sign-in token in the `token` header (never in the URL, where logs and proxies would keep it).
 */
import type { Envelope } from '@contract/records'
import type { UploadReply } from '@contract/upload'
import type { LocalFile } from '@kit/device'
import { upload, type HttpResponse } from '@kit/http'
import { uploadimg } from './api'
import { session } from './session'

/** A picture given as its local path, or as the chooser's description of it. */
export type Picture = string | LocalFile

export interface UploadOptions {
  /** 0 to 100 as the picture goes out. */
  onProgress?: (percent: number) => void
}

/** An upload that stored nothing: no reply, a refusal (with the backend's `msg`), or a reply without `data.src`. */
export class UploadFailure extends Error {
  override name = 'UploadFailure'
  constructor(readonly msg: string | undefined, readonly reason: unknown) {
    super(msg ?? 'upload failed')
  }
}

const pathOf = (p: Picture) => (typeof p === 'string' ? p : p.path)

function storedUrl(res: HttpResponse): string {
  const body = res.data as Partial<Envelope<Partial<UploadReply>>> | string
  if (typeof body === 'object' && body !== null) {
    const src = body.data?.src
    if (res.statusCode === 200 && body.code === 0 && typeof src === 'string' && src !== '') return src
    throw new UploadFailure(typeof body.msg === 'string' && body.code !== 0 ? body.msg : undefined, res)
  }
  throw new UploadFailure(undefined, res)
}

/** Stores one picture; resolves with its URL, rejects with an UploadFailure. */
export function uploadPicture(picture: Picture, o: UploadOptions = {}): Promise<string> {
  return upload({
    url: uploadimg,
    filePath: pathOf(picture),
    name: 'file',
    fileName: typeof picture === 'string' ? undefined : picture.name,
    // The form's second "file" field: the caller's own handle on the file, as text.
    formData: { file: typeof picture === 'string' ? picture : JSON.stringify({ path: picture.path, size: picture.size }) },
    header: { token: session.token() },
    onProgress: o.onProgress && ((p) => o.onProgress?.(p.progress)),
  }).then(storedUrl, (e: unknown) => {
    throw e instanceof UploadFailure ? e : new UploadFailure(undefined, e)
  })
}

/** Some pictures of a batch were not stored; `failed` holds their positions, in order. */
export class BatchUploadFailure extends Error {
  override name = 'BatchUploadFailure'
  constructor(readonly failed: number[], readonly failures: UploadFailure[]) {
    super(`uploads failed: ${failed.join(', ')}`)
  }
}

/**
 * Stores every picture at the same time and resolves with their URLs in the pictures' order, whatever order
 * the uploads finish in. Waits for all; rejects with a BatchUploadFailure when any of them failed.
 */
export async function uploadPictures(pictures: readonly Picture[], o: { onProgress?: (index: number, percent: number) => void } = {}): Promise<string[]> {
  const settled = await Promise.allSettled(pictures.map((p, i) => uploadPicture(p, { onProgress: o.onProgress && ((pc) => o.onProgress?.(i, pc)) })))
  const failed = settled.flatMap((s, i) => (s.status === 'rejected' ? [i] : []))
  if (failed.length) {
    throw new BatchUploadFailure(failed, failed.map((i) => {
      const reason = (settled[i] as PromiseRejectedResult).reason as unknown
      return reason instanceof UploadFailure ? reason : new UploadFailure(undefined, reason)
    }))
  }
  return settled.map((s) => (s as PromiseFulfilledResult<string>).value)
}
