/**
 * Uploaded pictures: the file in the upload folder (shared by every server instance), the row naming its
 * owner. A URL counts as one of ours only when it names a row, so a profile or a post never points elsewhere.
 */
import { randomBytes } from 'node:crypto'
import { rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { UPLOADS_PATH } from '../../contract/upload'
import type { Db } from '../db/index'
import { PICTURE_TYPES, type CleanPicture } from '../images'

const NAME_PATTERN = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

/**
 * Writes the picture under a new random name and records it for the member; returns the name. The file is
 * written under a hidden temporary name and renamed, so no instance ever serves half a file.
 */
export async function storeUpload(db: Db, uploadDir: string, memberId: number, picture: CleanPicture, now: Date): Promise<string> {
  const { contentType } = PICTURE_TYPES[picture.type]
  const name = await writePicture(uploadDir, picture)
  await db.insertInto('upload').values({
    member_id: memberId,
    name,
    content_type: contentType,
    size_bytes: picture.data.length,
    width: picture.width,
    height: picture.height,
    created_at: now.toISOString(),
  }).execute()
  return name
}

/** Writes the picture under a new random name; returns the name. Operators' pictures (the console) need no owner row. */
export async function writePicture(uploadDir: string, picture: CleanPicture): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${PICTURE_TYPES[picture.type].ext}`
  const temp = join(uploadDir, `.${name}.part`)
  await writeFile(temp, picture.data, { flag: 'wx' })
  try {
    await rename(temp, join(uploadDir, name))
  } catch (e) {
    await unlink(temp).catch(() => {})
    throw e
  }
  return name
}

/** The public URL of a stored picture, on the site the request came to. */
export const uploadUrl = (origin: string, name: string): string => new URL(`${UPLOADS_PATH}${name}`, origin).href

/** The site a request reached, as the pictures it issued name it. */
export const requestOrigin = (req: { protocol: string; host: string }) => `${req.protocol}://${req.host}`

/**
 * The upload name in a URL this backend issued on `origin` (the absolute URL, or its path alone), else
 * undefined. Says nothing about who uploaded it.
 */
export function uploadNameOf(url: string, origin: string): string | undefined {
  let parsed: URL
  let site: URL
  try {
    parsed = new URL(url, origin)
    site = new URL(origin)
  } catch {
    return undefined
  }
  // Compared as URLs, so "http://host:80" and "http://host" are one site.
  if (parsed.origin !== site.origin || parsed.search || parsed.hash || !parsed.pathname.startsWith(UPLOADS_PATH)) return undefined
  const name = parsed.pathname.slice(UPLOADS_PATH.length)
  return NAME_PATTERN.test(name) ? name : undefined
}

/** True when `url` names a picture that `memberId` uploaded to this backend. */
export async function isOwnUpload(db: Db, memberId: number, url: string, origin: string): Promise<boolean> {
  const name = uploadNameOf(url, origin)
  if (!name) return false
  const row = await db.selectFrom('upload').select('id').where('name', '=', name).where('member_id', '=', memberId).executeTakeFirst()
  return row !== undefined
}
