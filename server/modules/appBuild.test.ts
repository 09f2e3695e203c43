/*
 * Checks that the build ids reported by the server follow the `build.json` in its dist directory,
 * and that files which must stay fresh are served with `no-cache`. The tests share one temporary
 * directory and rewrite its files between requests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppBuilds } from '../../contract/appBuild'
import { paths } from '../../contract/paths'
import { makeTestApp, type TestApp } from '../testing'

let t: TestApp
const dist = mkdtempSync(join(tmpdir(), 'zelvane-dist-'))
// The app starts while the directory is still empty, so the cases below pass only if `build.json`
// is read after start-up.
beforeAll(async () => { t = await makeTestApp({ seed: false, settings: { distDir: dist } }) })
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

const builds = () => t.call<AppBuilds>({ method: 'GET', url: t.url(paths.appBuilds) })

describe('appBuilds', () => {
  // Without a usable current build both ids are null, even when the file names a previous one.
  it.each([
    ['a build and the one before it', '{"current":"b2","previous":"b1"}', { current: 'b2', previous: 'b1' }],
    ['a first build', '{"current":"b1","previous":null}', { current: 'b1', previous: null }],
    ['a file that is no JSON', 'b1', { current: null, previous: null }],
    ['a file without the current build', '{"previous":"b1"}', { current: null, previous: null }],
  ])('names what build.json holds: %s', async (_, file, expected) => {
    writeFileSync(join(dist, 'build.json'), file)
    expect(await builds()).toMatchObject({ code: 0, data: expected })
  })

  it('names none without a built app, and asks no token', async () => {
    rmSync(join(dist, 'build.json'), { force: true })
    expect(await builds()).toMatchObject({ code: 0, data: { current: null, previous: null } })
  })

  it('serves the worker, its sync script and the build ids to be asked again every time', async () => {
    for (const name of ['sw.js', 'report-sync.js', 'build.json', 'manifest.webmanifest']) writeFileSync(join(dist, name), '{}')
    // A second app, started once the files exist; `finally` closes it even when an assertion
    // fails.
    const app = await makeTestApp({ seed: false, settings: { distDir: dist } })
    try {
      for (const name of ['sw.js', 'report-sync.js', 'build.json', 'manifest.webmanifest']) {
        const res = await app.app.inject({ method: 'GET', url: `/${name}` })
        // The name is part of the compared value so that a failure shows which file it concerns.
        expect([name, res.statusCode, res.headers['cache-control']]).toEqual([name, 200, 'no-cache'])
      }
    } finally {
      await app.close()
    }
  })
})
