/*
 * Drives the update package through the app's own routes, from the administrator's upload to the
 * version reply and the download, and checks the folder on disk and the audit log beside them. The
 * tests of the first group share one app and one signed-in administrator and build on each other:
 * the version climbs from the built-in V2.1.6 through each accepted upload, so their order
 * matters. Refusal tests take a snapshot of folder and version first and expect both unchanged.
 * The last group needs no app and runs the sweep of part files on a temporary folder of its own.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VERSION_MSG } from '../../contract/appVersion'
import { consolePaths, type UpdateRelease } from '../../contract/console'
import { paths } from '../../contract/paths'
import type { VersionRecord } from '../../contract/property'
import { UPDATE_PACKAGE_PATH, updatePackage, zip } from '../modules/updatePackage'
import { ABANDONED_UPLOAD_MS, packageDir, sweepAbandonedUploads } from '../repo/updatePackages'
import { makeTestApp, multipartBody, MULTIPART_BOUNDARY, type FormPart, type TestApp } from '../testing'
import { UPDATE_MSG } from './content'
import { DEMO_OPERATOR } from './demo'
import { GUARD_MSG } from './guard'
import { addOperator, signIn, type OperatorClient } from './testing'

/**
 * 65,536 bytes: roomy for the packages of about 2 KB made by `apk`, yet small enough to exceed
 * cheaply in the over-limit case.
 */
const LIMIT_BYTES = 64 * 1024

let t: TestApp
let admin: OperatorClient

beforeAll(async () => {
  t = await makeTestApp({ settings: { updatePackageLimitBytes: LIMIT_BYTES } })
  admin = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
})
afterAll(() => t.close())

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')
/** A small Android-like package: a zip archive with a manifest and some code. */
const apk = (seed: string) => zip([{ name: 'AndroidManifest.xml', data: Buffer.from(`<manifest package="${seed}"/>`) }, { name: 'classes.dex', data: randomBytes(2048) }])

/**
 * Passing null for `file` or `version` leaves that form part out altogether, whereas omitting the
 * `version` argument sends the default V2.1.7. `headers` is spread last, so a test can override
 * what the client would send.
 */
function publish(c: OperatorClient, file: Buffer | null, version: string | null = 'V2.1.7', filename = 'zelvane-2.1.7.apk', headers: Record<string, string> = {}) {
  const parts: FormPart[] = []
  if (version !== null) parts.push({ name: 'version', body: version })
  if (file) parts.push({ name: 'file', filename, type: 'application/vnd.android.package-archive', body: file })
  return c.call<UpdateRelease>({
    method: 'POST', url: t.url(consolePaths.publishUpdate),
    headers: { 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}`, ...headers },
    payload: multipartBody(parts),
  })
}

const version = async () => (await t.call<VersionRecord>({ method: 'GET', url: t.url(paths.version) })).data
/**
 * Uses a bare inject without a cookie, as the download is public, and keeps the raw response so
 * that bytes and headers can be checked.
 */
const download = () => t.app.inject({ method: 'GET', url: UPDATE_PACKAGE_PATH })
/** What lies in the package folder, temporary files included. */
const onDisk = () => (existsSync(packageDir(t.settings.uploadDir)) ? readdirSync(packageDir(t.settings.uploadDir)).sort() : [])
/**
 * The setting's JSON names the stored file, which is how a test can tell whether the folder and
 * the database agree.
 */
const fileOf = async () => JSON.parse((await t.db.selectFrom('system_setting').select('value').where('key', '=', 'updatePackage').executeTakeFirstOrThrow()).value).file as string

describe('the update package', () => {
  it('serves the built-in package until one is uploaded', async () => {
    const builtIn = updatePackage()
    expect(await version()).toEqual({ version: 'V2.1.6', sha256: builtIn.sha256 })
    const release = (await admin.call<UpdateRelease>({ method: 'GET', url: t.url(consolePaths.updateRelease) })).data
    expect(release).toEqual({
      version: 'V2.1.6', limitBytes: LIMIT_BYTES,
      package: { name: 'zelvane.apk', size: builtIn.bytes.length, sha256: builtIn.sha256, uploadedAt: null, uploadedBy: null },
    })
  })

  // The version is sent with blanks around it and expected back trimmed. The file name has Chinese
  // characters to exercise the download header.
  it('takes a package with its version text in one change: the version reply, the download and the audit follow', async () => {
    const bytes = apk('first')
    const reply = await publish(admin, bytes, ' V2.1.7 ', '更新包 2.1.7.apk')
    expect(reply).toMatchObject({ code: 0, msg: UPDATE_MSG.published })
    expect(reply.data).toEqual({
      version: 'V2.1.7', limitBytes: LIMIT_BYTES,
      package: { name: '更新包 2.1.7.apk', size: bytes.length, sha256: sha256(bytes), uploadedAt: t.clock.now().toISOString(), uploadedBy: DEMO_OPERATOR.username },
    })
    expect(await version()).toEqual({ version: 'V2.1.7', sha256: sha256(bytes) })

    const res = await download()
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(bytes)).toBe(true)
    // The plain `filename` holds ASCII only, so the three Chinese characters become three
    // underscores; `filename*` carries the real name percent-encoded as UTF-8.
    expect(res.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive', 'content-length': String(bytes.length), 'cache-control': 'no-cache',
      'content-disposition': `attachment; filename="___ 2.1.7.apk"; filename*=UTF-8''${encodeURIComponent('更新包 2.1.7.apk')}`,
    })

    // No ordering is needed, since this is the first upload the shared app has accepted. Its
    // before state is therefore the built-in package.
    const row = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'update.publish').executeTakeFirstOrThrow()
    const builtIn = updatePackage()
    expect(JSON.parse(row.before_json ?? '')).toEqual({ version: 'V2.1.6', name: 'zelvane.apk', size: builtIn.bytes.length, sha256: builtIn.sha256 })
    expect(JSON.parse(row.after_json ?? '')).toEqual({ version: 'V2.1.7', name: '更新包 2.1.7.apk', size: bytes.length, sha256: sha256(bytes) })
    expect(row).toMatchObject({ actor: DEMO_OPERATOR.username, target_type: 'settings' })

    // Only the update URL hands it out: the picture route does not serve the package folder.
    expect(onDisk()).toEqual([await fileOf()])
    expect((await t.app.inject({ method: 'GET', url: `/uploads/.packages/${await fileOf()}` })).statusCode).not.toBe(200)
  })

  it('replaces the package and removes the old file', async () => {
    const old = await fileOf()
    const bytes = apk('second')
    expect((await publish(admin, bytes, 'V2.1.8')).code).toBe(0)
    // Comparing the whole listing with one name proves that the old package is gone and no
    // temporary file stayed.
    expect(onDisk()).toEqual([await fileOf()])
    expect(await fileOf()).not.toBe(old)
    expect((await download()).rawPayload.equals(bytes)).toBe(true)
  })

  it('ends with one file on disk, the one the setting names, when two uploads race', async () => {
    const [a, b] = [apk('a'), apk('b')]
    const replies = await Promise.all([publish(admin, a, 'V2.2.0'), publish(admin, b, 'V2.2.0')])
    // Both uploads carry the same version, so the later one may be refused as not newer. Only one
    // success is certain, and either may win.
    expect(replies.some(r => r.code === 0)).toBe(true)
    expect(onDisk()).toEqual([await fileOf()])
    const served = (await download()).rawPayload
    // Hashing the bytes actually served ties the version reply to the download, whichever upload
    // won.
    expect(await version()).toEqual({ version: 'V2.2.0', sha256: sha256(served) })
  })

  // A zip keeps its end record at the tail, so the first 200 bytes still begin like an archive but
  // lack it.
  const zipWithoutEnd = apk('cut').subarray(0, 200)
  // The file cases use V3.0.0, newer than the V2.2.0 reached so far, so the version cannot be what
  // refuses them. The over-limit archive holds 65,536 random bytes, and its zip headers push it
  // past the limit.
  it.each<[string, Buffer | null, string | null, string]>([
    ['a picture', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'V3.0.0', UPDATE_MSG.notPackage],
    ['a cut-off zip', zipWithoutEnd, 'V3.0.0', UPDATE_MSG.notPackage],
    ['an empty file', Buffer.alloc(0), 'V3.0.0', UPDATE_MSG.empty],
    ['a package over the limit', zip([{ name: 'classes.dex', data: randomBytes(LIMIT_BYTES) }]), 'V3.0.0', UPDATE_MSG.tooLarge(LIMIT_BYTES)],
    ['no file', null, 'V3.0.0', UPDATE_MSG.noFile],
    ['no version text', apk('x'), null, UPDATE_MSG.noVersion],
    ['a blank version text', apk('x'), '  ', UPDATE_MSG.noVersion],
    ['a version text too long', apk('x'), 'V'.repeat(21), UPDATE_MSG.longVersion],
  ])('refuses %s and leaves nothing behind', async (_name, file, text, msg) => {
    const before = { disk: onDisk(), version: await version() }
    expect(await publish(admin, file, text)).toMatchObject({ code: 1, msg })
    expect(onDisk()).toEqual(before.disk)
    expect(await version()).toEqual(before.version)
  })

  it('refuses a version text that is not well formed or not newer, before any package is kept, and keeps one form', async () => {
    // This is V2.2.0 after the race. Dropping the V or adding a fourth part of zero gives the same
    // version, so neither counts as newer.
    const current = (await version()).version
    for (const [text, msg] of [
      ['V1.0.0', VERSION_MSG.notNewer(current)],
      [current, VERSION_MSG.notNewer(current)],
      [current.slice(1), VERSION_MSG.notNewer(current)],
      [`${current}.0`, VERSION_MSG.notNewer(current)],
      ['V2.2.O', VERSION_MSG.badForm],
      ['v.2.2.1', VERSION_MSG.badForm],
      ['2.2', VERSION_MSG.badForm],
    ]) {
      const before = { disk: onDisk(), version: await version() }
      // The text is put beside the reply so that a failing assertion shows which case it was.
      expect([text, await publish(admin, apk(text), text)]).toMatchObject([text, { code: 1, msg }])
      expect([text, onDisk(), await version()]).toEqual([text, before.disk, before.version])
    }
    // Parts compare as numbers: 10 is more than 2, though as text "2.10.0" would sort before
    // "2.2.0". The blanks go and the missing V is added.
    expect(await publish(admin, apk('next'), ' 2.10.0 ')).toMatchObject({ code: 0, data: { version: 'V2.10.0' } })
    expect((await version()).version).toBe('V2.10.0')
    const save = (v: string) => admin.call({ method: 'POST', url: t.url(consolePaths.saveSettings), payload: { version: v } })
    expect(await save('V2.9.9')).toMatchObject({ code: 1, msg: VERSION_MSG.notNewer('V2.10.0') })
    expect(await save('V2.10.0.1')).toMatchObject({ code: 0, data: { version: 'V2.10.0.1' } })
  })

  it('refuses roles other than the administrator, a change without the CSRF token, and a body that is no form', async () => {
    const before = { disk: onDisk(), version: await version() }
    for (const role of ['finance', 'moderator', 'manager'] as const) {
      await addOperator(t, `pkg-${role}`, role)
      const other = await signIn(t, `pkg-${role}`)
      // The default V2.1.7 is older than the current version by now, yet the answer is about the
      // role, so that check comes first.
      expect((await publish(other, apk(role))).msg).toBe(GUARD_MSG.forbidden)
      expect((await other.call({ method: 'GET', url: t.url(consolePaths.updateRelease) })).msg).toBe(GUARD_MSG.forbidden)
    }
    // The forged header replaces the client's valid token. V9 would be refused for its form too,
    // so the CSRF message shows that the guard answers before the version is looked at.
    expect((await publish(admin, apk('csrf'), 'V9', 'a.apk', { 'x-csrf-token': 'forged' })).msg).toBe(GUARD_MSG.csrf)
    expect((await admin.call({ method: 'POST', url: t.url(consolePaths.publishUpdate), payload: { version: 'V9' } })).msg).toBe(UPDATE_MSG.noFile)
    expect(onDisk()).toEqual(before.disk)
    expect(await version()).toEqual(before.version)
  })
})

describe('unfinished uploads a crash left behind', () => {
  it('are removed once old, while an upload under way elsewhere is left alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvane-sweep-'))
    mkdirSync(packageDir(dir))
    const now = new Date('2026-12-24T08:00:00Z')
    const files = {
      oldPackage: join(packageDir(dir), '.a.apk.part'),
      freshPackage: join(packageDir(dir), '.b.apk.part'),
      oldPicture: join(dir, '.c.jpg.part'),
      keptPackage: join(packageDir(dir), 'd.apk'),
    }
    for (const f of Object.values(files)) writeFileSync(f, 'x')
    // One second past the age limit, so these files are clearly abandoned.
    const old = new Date(now.getTime() - ABANDONED_UPLOAD_MS - 1000)
    // The finished package is made just as old, to show that age alone does not get a file
    // removed.
    for (const f of [files.oldPackage, files.oldPicture, files.keptPackage]) utimesSync(f, old, old)
    // Writing stamped the file with the machine's real time, so it has to be set to the test's
    // fixed `now` to count as fresh.
    utimesSync(files.freshPackage, now, now)

    // The sweep covers both the upload folder and the package folder and reports bare file names;
    // sorting makes the check independent of the order it visits them in.
    expect((await sweepAbandonedUploads(dir, now)).sort()).toEqual(['.a.apk.part', '.c.jpg.part'])
    expect(readdirSync(packageDir(dir)).sort()).toEqual(['.b.apk.part', 'd.apk'])
    expect(readdirSync(dir).filter(n => n !== '.packages')).toEqual([])
    rmSync(dir, { recursive: true })
  })
})
