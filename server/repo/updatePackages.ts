/**
 * The app update package an administrator uploaded, and the version text it goes out with. The file lives in a
 * hidden folder of the upload folder (shared by every instance, and never served by the /uploads/ route); the
 * system setting "updatePackage" names it, so every instance serves the same one. The version text and the
 * package are read in one statement and written in one transaction: the app never meets a new version with
 * the old package's checksum.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { UpdatePackageInfo } from '../../contract/console'
import type { Db } from '../db/index'
import { endsZip, opensZip, UPDATE_PACKAGE_NAME, updatePackage, ZIP_TAIL_BYTES } from '../modules/updatePackage'

export const PACKAGE_SETTING_KEY = 'updatePackage'
export const VERSION_SETTING_KEY = 'version'

/** What the setting holds about the current package. */
export interface StoredPackage {
  /** Its file in the package folder. */
  file: string
  /** The file name it was uploaded under, given to the downloader. */
  name: string
  size: number
  /** SHA-256, lower-case hex. */
  sha256: string
  uploadedAt: string
  /** The operator's user name. */
  uploadedBy: string
}

export interface Release {
  version: string | undefined
  package: StoredPackage | undefined
  /** The setting's text as read: a change replaces exactly this one. */
  packageSetting: string | undefined
}

/** The folder of uploaded packages. A dot folder: the static route of /uploads/ refuses it. */
export const packageDir = (uploadDir: string) => join(uploadDir, '.packages')

const FILE_PATTERN = /^[0-9a-f]{32}\.apk$/

function parsePackage(text: string | undefined): StoredPackage | undefined {
  if (text === undefined) return undefined
  const p = JSON.parse(text) as Partial<StoredPackage>
  return typeof p.file === 'string' && FILE_PATTERN.test(p.file) && typeof p.sha256 === 'string' ? p as StoredPackage : undefined
}

/** The version text and the current package, read together. */
export async function currentRelease(db: Db): Promise<Release> {
  const rows = await db.selectFrom('system_setting').select(['key', 'value']).where('key', 'in', [VERSION_SETTING_KEY, PACKAGE_SETTING_KEY]).execute()
  const value = (key: string) => rows.find(r => r.key === key)?.value
  const packageSetting = value(PACKAGE_SETTING_KEY)
  return { version: value(VERSION_SETTING_KEY), package: parsePackage(packageSetting), packageSetting }
}

/** The package a release serves, as the console shows it: the uploaded one, else the built-in stand-in. */
export function packageInfo(release: Release): UpdatePackageInfo {
  const p = release.package
  if (p) return { name: p.name, size: p.size, sha256: p.sha256, uploadedAt: p.uploadedAt, uploadedBy: p.uploadedBy }
  const builtIn = updatePackage()
  return { name: UPDATE_PACKAGE_NAME, size: builtIn.bytes.length, sha256: builtIn.sha256, uploadedAt: null, uploadedBy: null }
}

/** The file name a package is given to downloaders under: the uploaded name without folders or control characters. */
export function packageName(uploaded: string): string {
  const name = (uploaded.split(/[/\\]/).pop() ?? '').replace(/[\x00-\x1f\x7f]/g, '').trim().slice(0, 100)
  return name || UPDATE_PACKAGE_NAME
}

/**
 * Names `next` as the current package in place of the one `before` read (the caller sets the version text in
 * the same transaction). False when another change replaced the package since `before` was read.
 */
export async function replacePackage(trx: Db, before: Release, next: StoredPackage): Promise<boolean> {
  const value = JSON.stringify(next)
  const result = before.packageSetting === undefined
    ? await trx.insertInto('system_setting').values({ key: PACKAGE_SETTING_KEY, value }).onConflict(oc => oc.column('key').doNothing()).executeTakeFirst()
    : await trx.updateTable('system_setting').set({ value }).where('key', '=', PACKAGE_SETTING_KEY).where('value', '=', before.packageSetting).executeTakeFirst()
  return Boolean('numInsertedOrUpdatedRows' in result ? result.numInsertedOrUpdatedRows : result.numUpdatedRows)
}

/** A package as it arrived: written under a temporary name until `keep` puts it in place. */
export interface ReceivedPackage {
  size: number
  sha256: string
  /** A zip archive, by its first and last bytes. */
  isZip: boolean
  /** Cut at the size limit: the sender sent more. */
  truncated: boolean
  /** Renames it into place under a new name; returns the name. */
  keep(): Promise<string>
  /** Removes what was written (a refused or unused upload); never fails. */
  discard(): Promise<void>
}

/** How many first bytes the zip check reads. */
const HEAD_BYTES = 4

/**
 * Streams `file` to a temporary file in the package folder, hashing it on the way; never holds it whole in
 * memory. `file` ends early when the multipart limit cut it (`truncated` is then read from it).
 */
export async function receivePackage(uploadDir: string, file: Readable & { truncated?: boolean }): Promise<ReceivedPackage> {
  const dir = packageDir(uploadDir)
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.apk`
  const temp = join(dir, `.${name}.part`)
  const hash = createHash('sha256')
  let size = 0
  let head = Buffer.alloc(0)
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      size += chunk.length
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      done(null, chunk)
    },
  })
  let placed: string | undefined
  const discard = async () => { await unlink(placed ?? temp).catch(() => {}) }
  try {
    await pipeline(file, measure, createWriteStream(temp, { flags: 'wx' }))
  } catch (e) {
    await discard()
    throw e
  }
  const isZip = opensZip(head) && endsZip(await readTail(temp, size), size)
  return {
    size, sha256: hash.digest('hex'), isZip, truncated: file.truncated === true, discard,
    async keep() {
      await rename(temp, join(dir, name))
      placed = join(dir, name)
      return name
    },
  }
}

async function readTail(path: string, size: number): Promise<Buffer> {
  const length = Math.min(size, ZIP_TAIL_BYTES)
  const handle = await open(path, 'r')
  try {
    const tail = Buffer.alloc(length)
    await handle.read(tail, 0, length, size - length)
    return tail
  } finally {
    await handle.close()
  }
}

/** Removes a package file that no setting names any more; a file already gone is no fault. */
export async function removePackageFile(uploadDir: string, file: string): Promise<void> {
  if (!FILE_PATTERN.test(file)) return
  await unlink(join(packageDir(uploadDir), file)).catch((e: NodeJS.ErrnoException) => { if (e.code !== 'ENOENT') throw e })
}

export interface OpenPackage {
  handle: FileHandle
  size: number
  name: string
}

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT'

/**
 * The current package's file, opened, or undefined while none was uploaded. A file removed after this instance
 * read the setting means a newer package replaced it, so the setting is read once more. An instance already
 * sending the old file keeps its open handle, and the download finishes.
 */
export async function openCurrentPackage(db: Db, uploadDir: string): Promise<OpenPackage | undefined> {
  for (let attempt = 0; ; attempt++) {
    const pkg = (await currentRelease(db)).package
    if (!pkg) return undefined
    let handle: FileHandle
    try {
      handle = await open(join(packageDir(uploadDir), pkg.file), 'r')
    } catch (e) {
      if (!isMissing(e) || attempt > 0) throw e
      continue
    }
    try {
      return { handle, size: (await handle.stat()).size, name: pkg.name }
    } catch (e) {
      await handle.close()
      throw e
    }
  }
}
