/**
 * Pictures members upload: the type is read from the content (never from the name or the declared type), the
 * picture is decoded and written anew, so what gets stored is a plain picture without metadata (camera,
 * location) or anything smuggled after the image data.
 */
import type { Metadata, Sharp } from 'sharp'
import { onFirstUse } from './lazy'

export type PictureType = 'jpeg' | 'png' | 'webp' | 'gif'

export const PICTURE_TYPES: Record<PictureType, { contentType: string; ext: string }> = {
  jpeg: { contentType: 'image/jpeg', ext: 'jpg' },
  png: { contentType: 'image/png', ext: 'png' },
  webp: { contentType: 'image/webp', ext: 'webp' },
  gif: { contentType: 'image/gif', ext: 'gif' },
}

/**
 * Largest picture decoded, in pixels (all frames of an animation together): a phone photo has about 12
 * million. A small file that claims more is a decompression bomb and is refused before decoding.
 */
export const MAX_PIXELS = 40_000_000

/**
 * The image library, loaded with the first picture: it is the largest package here, and only uploads need it.
 * Each upload is decoded once; libvips' operation cache would only hold on to memory between them.
 */
const imageLibrary = onFirstUse(async () => {
  const { default: sharp } = await import('sharp')
  sharp.cache(false)
  return sharp
})

const startsWith = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b)
const ascii = (s: string) => [...s].map(c => c.charCodeAt(0))

/** The picture type by its signature, or undefined for anything else (SVG, executables, text...). */
export function sniffPicture(buf: Buffer): PictureType | undefined {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return 'gif'
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'webp'
  return undefined
}

export class PictureRefused extends Error {
  override name = 'PictureRefused'
}

export interface CleanPicture {
  data: Buffer
  type: PictureType
  width: number
  height: number
}

const QUALITY = 85

/** Decodes and re-encodes a picture in its own type; throws PictureRefused for anything that is not one. */
export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  const type = sniffPicture(input)
  if (!type) throw new PictureRefused('unsupported type')
  const animated = type === 'gif' || type === 'webp'
  const sharp = await imageLibrary()
  const open = (limitInputPixels: number | false): Sharp => sharp(input, { animated, limitInputPixels, failOn: 'error' })

  let meta: Metadata
  try {
    // Reads the header only, so a bomb is refused before a single pixel is decoded (and with its own message).
    meta = await open(false).metadata()
  } catch {
    throw new PictureRefused('unreadable')
  }
  const frames = meta.pages ?? 1
  const height = meta.pageHeight ?? meta.height
  if (meta.format !== type || !meta.width || !height) throw new PictureRefused('unreadable')
  if (meta.width * height * frames > MAX_PIXELS) throw new PictureRefused('too many pixels')

  let pipeline = open(MAX_PIXELS)
  // The camera's orientation is applied to the pixels, since the metadata that carried it goes.
  if (!animated || frames === 1) pipeline = pipeline.autoOrient()
  switch (type) {
    case 'jpeg': pipeline = pipeline.jpeg({ quality: QUALITY }); break
    case 'png': pipeline = pipeline.png(); break
    case 'webp': pipeline = pipeline.webp({ quality: QUALITY }); break
    case 'gif': pipeline = pipeline.gif(); break
  }
  try {
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true })
    return { data, type, width: info.width, height: info.pageHeight ?? info.height }
  } catch {
    throw new PictureRefused('undecodable')
  }
}
