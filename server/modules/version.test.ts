/*
 * Checks the version endpoint and the update package against one app that starts before the tests
 * and closes after them. The first test ties the two routes together: the checksum the API reports
 * must equal the SHA-256 of the downloaded bytes. Because the database is shared, the test that
 * changes the version setting has to put it back.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { VersionRecord } from '../../contract/property'
import { paths } from '../../contract/paths'
import { makeTestApp, type TestApp } from '../testing'
import { PAYLOAD_BYTES } from './updatePackage'
import { setCurrentVersion } from './version'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

const version = () => t.call<VersionRecord>({ method: 'GET', url: t.url(paths.version) })

describe('version', () => {
  it('answers the configured version and the checksum of the package served at the update URL', async () => {
    const reply = await version()
    expect(reply).toEqual({ code: 0, msg: expect.any(String), data: { version: 'V2.1.6', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) } })

    const res = await t.app.inject({ method: 'GET', url: '/update/zelvane.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(res.rawPayload.length).toBeGreaterThan(PAYLOAD_BYTES)
    expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(reply.data.sha256)
    // A zip archive: local header first, end-of-directory record last, with its three entries.
    expect(res.rawPayload.readUInt32LE(0)).toBe(0x04034b50)
    // With no archive comment the end record is exactly 22 bytes long, and the total entry count
    // sits at offset 10 in it.
    const end = res.rawPayload.subarray(-22)
    expect(end.readUInt32LE(0)).toBe(0x06054b50)
    expect(end.readUInt16LE(10)).toBe(3)
  })

  it('follows the setting', async () => {
    await setCurrentVersion(t.db, 'V2.1.7')
    expect((await version()).data.version).toBe('V2.1.7')
    // With the row gone the route throws its EnvelopeError, which arrives as code 1 with null
    // data.
    await t.db.deleteFrom('system_setting').where('key', '=', 'version').execute()
    expect(await version()).toEqual({ code: 1, msg: '暂无版本信息', data: null })
    await setCurrentVersion(t.db, 'V2.1.6')
  })

  it('serves the package only beside the API, not under it', async () => {
    expect((await t.app.inject({ method: 'GET', url: t.url('/update/zelvane.apk') })).json()).toMatchObject({ code: 1 })
  })
})
