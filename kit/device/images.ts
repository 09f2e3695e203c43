/**
 * Choosing pictures from the album or the camera. The web chooser is a file input; "compressed" alone asks
 * for a picture scaled down and re-encoded on the phone before it is used, as a phone's chooser would.
 */
import { error } from '../log'
import { keepLocalFile, type LocalFile } from './files'

export type SizeType = 'original' | 'compressed'
export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  /** Largest number of pictures; 1 or more. */
  count: number
  sizeType?: SizeType[]
  sourceType?: ImageSource[]
  /**
   * Told how many pictures beyond `count` were chosen and left out: a browser's chooser cannot stop the member
   * at the count as a phone's does, so the page can say so.
   */
  onLeftOut?: (leftOut: number) => void
}

/** The chosen pictures as local files, in choosing order; an empty list when the member cancelled. */
export type ImageChooser = (o: ChooseImageOptions) => Promise<LocalFile[]>

/** Longest side of a "compressed" picture, in pixels. */
export const COMPRESSED_SIDE_PX = 1600
const COMPRESSED_QUALITY = 0.8

export interface RedrawOptions {
  /** Longest side of the result, in pixels; a smaller picture keeps its size. */
  maxSide: number
  /** JPEG quality, 0 to 1. */
  quality: number
}

/**
 * Decodes a picture and draws it anew as a JPEG within `maxSide`, turned as the camera said. Rejects when the
 * browser cannot read it as a picture.
 */
export type PictureRedrawer = (picture: Blob, o: RedrawOptions) => Promise<Blob>

const canvasRedrawer: PictureRedrawer = async (picture, o) => {
  const bitmap = await createImageBitmap(picture)
  try {
    const scale = Math.min(1, o.maxSide / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    // JPEG has no transparency: what was clear turns white, not black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', o.quality))
    if (!blob) throw new Error('canvas gave no picture')
    return blob
  } finally {
    bitmap.close()
  }
}

let redrawer: PictureRedrawer = canvasRedrawer

/** Tests install a fake (happy-dom has no canvas); null goes back to the browser's. */
export function setPictureRedrawer(next: PictureRedrawer | null): void {
  redrawer = next ?? canvasRedrawer
}

let lastRedraw: Promise<unknown> = Promise.resolve()

/** Redraws one picture at a time: each holds a full-size bitmap (48 MB for a camera photo) while it is drawn. */
export function redrawPicture(picture: Blob, o: RedrawOptions): Promise<Blob> {
  const done = lastRedraw.then(() => redrawer(picture, o))
  lastRedraw = done.catch(() => undefined)
  return done
}

const webChooser: ImageChooser = o => new Promise(resolve => {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = o.count > 1
  if (o.sourceType?.length === 1 && o.sourceType[0] === 'camera') input.capture = 'environment'
  input.style.display = 'none'
  const done = (files: LocalFile[]) => {
    input.remove()
    resolve(files)
  }
  input.addEventListener('cancel', () => done([]))
  input.addEventListener('change', () => {
    const pictures = Array.from(input.files ?? []).filter(f => f.type.startsWith('image/') || f.type === '')
    if (pictures.length > o.count) o.onLeftOut?.(pictures.length - o.count)
    const chosen = pictures.slice(0, o.count)
    const onlyCompressed = o.sizeType?.length === 1 && o.sizeType[0] === 'compressed'
    void Promise.all(chosen.map(async f => {
      if (!onlyCompressed) return keepLocalFile(f, f.name)
      try {
        return keepLocalFile(await redrawPicture(f, { maxSide: COMPRESSED_SIDE_PX, quality: COMPRESSED_QUALITY }), f.name)
      } catch (e) {
        // A picture the browser cannot decode goes as it is; the backend judges it.
        error('compress failed', e)
        return keepLocalFile(f, f.name)
      }
    })).then(done)
  })
  document.body.appendChild(input)
  input.click()
})

let chooser: ImageChooser = webChooser

/** Tests install a scripted chooser; null goes back to the browser's. */
export function setImageChooser(next: ImageChooser | null): void {
  chooser = next ?? webChooser
}

export function chooseImage(o: ChooseImageOptions): Promise<LocalFile[]> {
  return chooser({ ...o, count: Math.max(1, Math.floor(o.count)) })
}
