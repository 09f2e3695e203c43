/*
 * Checks on a real temporary folder which files survive when a build clears its output. File ages
 * are set through modification times, and each test makes its own `root`, which the hook removes
 * afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { emptyKeepingAssets, KEEP_DAYS } from '../scripts/keepAssets'

let root: string
afterEach(() => rmSync(root, { recursive: true, force: true }))

it('a build empties the folder but keeps the hashed files earlier builds wrote within the kept days', () => {
  root = mkdtempSync(join(tmpdir(), 'zelvane-keep-assets-'))
  // One instant serves both the file ages and the call, so the half-day margin at the edge does
  // not depend on how fast the test runs.
  const now = Date.now()
  const daysAgo = (d: number) => new Date(now - d * 24 * 60 * 60 * 1000)
  mkdirSync(join(root, 'assets'))
  mkdirSync(join(root, 'console'))
  for (const name of ['index.html', 'console/index.html']) writeFileSync(join(root, name), '<!doctype html>')
  for (const [name, age] of [['recent-a1.js', 1], ['edge-b2.js', KEEP_DAYS - 0.5], ['old-c3.js', KEEP_DAYS + 1], ['old-c3.js.br', KEEP_DAYS + 1]] as const) {
    writeFileSync(join(root, 'assets', name), 'x')
    // Writing stamps a file with the present time, so it can be backdated only after the write.
    utimesSync(join(root, 'assets', name), daysAgo(age), daysAgo(age))
  }

  emptyKeepingAssets(root, KEEP_DAYS, now)
  expect(readdirSync(root)).toEqual(['assets'])
  // Sorted because the order of a directory listing is not guaranteed.
  expect(readdirSync(join(root, 'assets')).sort()).toEqual(['edge-b2.js', 'recent-a1.js'])
})

it('a first build into a folder without assets only empties it', () => {
  root = mkdtempSync(join(tmpdir(), 'zelvane-keep-assets-'))
  writeFileSync(join(root, 'index.html'), '<!doctype html>')
  emptyKeepingAssets(root)
  expect(readdirSync(root)).toEqual([])
  expect(existsSync(root)).toBe(true)
})
