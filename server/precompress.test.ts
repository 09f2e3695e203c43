/*
 * Compresses a temporary folder twice and checks that the second pass renews the .br and .gz twins
 * of the edited script but leaves the untouched script's .br alone. The order matters: first pass,
 * note the twin's time, edit, second pass.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import { precompressDir } from '../scripts/precompress'

let root: string
afterEach(() => rmSync(root, { recursive: true, force: true }))

it('a second pass over the folder rewrites the twins of changed files only', () => {
  root = mkdtempSync(join(tmpdir(), 'zelvane-precompress-'))
  const [kept, changed] = [join(root, 'kept.js'), join(root, 'changed.js')]
  writeFileSync(kept, 'console.log(1)\n'.repeat(200))
  writeFileSync(changed, 'console.log(2)\n'.repeat(200))
  precompressDir(root)
  const keptTwin = statSync(`${kept}.br`).mtimeMs

  const body = 'console.log(3)\n'.repeat(300)
  writeFileSync(changed, body)
  // Later than its twins even on a file system with coarse timestamps.
  const later = new Date(Date.now() + 5000)
  utimesSync(changed, later, later)
  precompressDir(root)

  expect(brotliDecompressSync(readFileSync(`${changed}.br`)).toString()).toBe(body)
  expect(gunzipSync(readFileSync(`${changed}.gz`)).toString()).toBe(body)
  // An equal time shows the twin was not written again; comparing contents could not, as
  // recompressing yields the same text.
  expect(statSync(`${kept}.br`).mtimeMs).toBe(keptTwin)
})
