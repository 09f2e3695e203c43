/**
 * The upload operation: the one way the app stores a picture on the backend. One multipart POST per picture,
 * the sign-in token in the `token` header (never in the URL, where logs and proxies would keep it). A large
 * picture is redrawn smaller first, so a camera photo fits the backend's limit.
 */
import type { Envelope } from '@contract/records'
import type { UploadReply } from '@contract/upload'
import { chooseImage, localFile, redrawPicture, type ChooseImageOptions, type LocalFile } from '@kit/device'
import { error } from '@kit/log'
import { toast } from '@kit/ui'
import { isTransportFailure, upload, type HttpResponse } from '@kit/http'
import { uploadimg } from './api'
import { NETWORK_FAILURE_TEXT } from './feedback'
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

/** Said when the picture cannot be read here: it is gone, or it is no picture the browser can draw. */
export const PICTURE_UNREADABLE_TEXT = '图片无法读取，请重新选择'
/** Said when the backend's reply gave no reason. */
export const UPLOAD_FAILED_TEXT = '图片上传失败，请稍后再试'
/** When the phone's chooser itself fails (no permission, no album). */
export const PICTURE_CHOICE_FAILED_TEXT = '无法选择图片，请稍后再试'

/**
 * Asks the member for pictures. A chooser that fails says so and answers like a cancelled choice, so the page
 * goes on as if nothing was picked.
 */
export async function choosePictures(o: ChooseImageOptions): Promise<LocalFile[]> {
  try {
    return await chooseImage(o)
  } catch (e) {
    error('choose image failed', e)
    toast({ title: PICTURE_CHOICE_FAILED_TEXT, icon: 'none' })
    return []
  }
}

/**
 * How pictures go out: up to `keepBytes` as they are; larger ones redrawn as a JPEG with the long edge at most
 * `maxSide` (a 12-megapixel photo of 5 MB or more comes to a fraction of that). GIFs go as they are, since a
 * redraw would keep one frame of an animation.
 */
export const UPLOAD_SHRINK = { keepBytes: 1024 * 1024, maxSide: 2048, quality: 0.85 } as const

async function isGif(file: Blob): Promise<boolean> {
  const head = await file.slice(0, 6).text()
  return head === 'GIF87a' || head === 'GIF89a'
}

/** The file to send for a picture: itself when small or a GIF, else its smaller redrawing. */
async function fileToSend(file: Blob): Promise<Blob> {
  if (file.size <= UPLOAD_SHRINK.keepBytes || (await isGif(file))) return file
  let redrawn: Blob
  try {
    redrawn = await redrawPicture(file, { maxSide: UPLOAD_SHRINK.maxSide, quality: UPLOAD_SHRINK.quality })
  } catch (e) {
    throw new UploadFailure(PICTURE_UNREADABLE_TEXT, e)
  }
  // A picture already drawn tightly can come out larger: then the original goes.
  return redrawn.size < file.size ? redrawn : file
}

/** The name a redrawn picture goes under: the chosen name, as a JPEG. */
const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'picture'}.jpg`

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
export async function uploadPicture(picture: Picture, o: UploadOptions = {}): Promise<string> {
  const held = localFile(pathOf(picture))
  if (!held) throw new UploadFailure(PICTURE_UNREADABLE_TEXT, new Error(`no local file ${pathOf(picture)}`))
  const file = await fileToSend(held)
  const name = typeof picture === 'string' ? undefined : picture.name
  return upload({
    url: uploadimg,
    file,
    name: 'file',
    fileName: name !== undefined && file !== held ? jpegName(name) : name,
    // The form's second "file" field: the caller's own handle on the file, as text.
    formData: { file: typeof picture === 'string' ? picture : JSON.stringify({ path: picture.path, size: picture.size }) },
    header: { token: session.token() },
    onProgress: o.onProgress && (p => o.onProgress?.(p.progress)),
  }).then(storedUrl, (e: unknown) => {
    throw e instanceof UploadFailure ? e : new UploadFailure(undefined, e)
  })
}

/** Why an upload failed, as the member is told: the backend's msg, else the network message, else `otherwise`. */
export function uploadFailureText(f: UploadFailure, otherwise: string = UPLOAD_FAILED_TEXT): string {
  return f.msg ?? (isTransportFailure(f.reason) ? NETWORK_FAILURE_TEXT : otherwise)
}

/** Some pictures of a batch were not stored; `failed` holds their positions, in order. */
export class BatchUploadFailure extends Error {
  override name = 'BatchUploadFailure'
  constructor(readonly failed: number[], readonly failures: UploadFailure[]) {
    super(`uploads failed: ${failed.join(', ')}`)
  }
}

/** A batch's failure as the member is told: which pictures (`noun`: 截图, 图片…) were not stored, and why. */
export function batchFailureText(e: BatchUploadFailure, noun: string): string {
  return `提交失败，第${e.failed.map(i => i + 1).join('、')}张${noun}未能上传：${uploadFailureText(e.failures[0])}`
}

/**
 * Stores every picture at the same time and resolves with their URLs in the pictures' order, whatever order
 * the uploads finish in. Waits for all; rejects with a BatchUploadFailure when any of them failed.
 */
export async function uploadPictures(pictures: readonly Picture[], o: { onProgress?: (index: number, percent: number) => void } = {}): Promise<string[]> {
  const settled = await Promise.allSettled(pictures.map((p, i) => uploadPicture(p, { onProgress: o.onProgress && (pc => o.onProgress?.(i, pc)) })))
  const failed = settled.flatMap((s, i) => (s.status === 'rejected' ? [i] : []))
  if (failed.length) {
    throw new BatchUploadFailure(failed, failed.map(i => {
      const reason = (settled[i] as PromiseRejectedResult).reason as unknown
      return reason instanceof UploadFailure ? reason : new UploadFailure(undefined, reason)
    }))
  }
  return settled.map(s => (s as PromiseFulfilledResult<string>).value)
}
