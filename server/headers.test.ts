import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import { precompressDir } from '../scripts/precompress'
import { DEMO_ACCOUNTS } from './seed/index'
import { ROOT_DIR } from './settings'
import { makeTestApp, type TestApp } from './testing'

/**
 * The `assets/` prefix matters: the year-long cache rule goes by that folder, not by the hash in
 * the name.
 */
const ASSET = 'assets/index-Db9sbabZ.js'
/**
 * 4000 characters of three UTF-8 bytes each, 12,016 bytes with the call around them: repetitive
 * enough to shrink well, and garbled if a reply were decoded wrongly.
 */
const SCRIPT = `console.log(${JSON.stringify('压缩'.repeat(2000))})\n`

let t: TestApp
let root: string
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvane-headers-'))
  mkdirSync(join(root, 'assets'))
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>Zelvane</title><script type="module" src="/${ASSET}"></script>`)
  writeFileSync(join(root, ASSET), SCRIPT)
  // Three bytes, the case of a file too small to get a compressed twin.
  writeFileSync(join(root, 'assets', 'tiny.css'), 'a{}')
  writeFileSync(join(root, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // Has to follow the writes above, since it works on what is already in the folder.
  precompressDir(root)
  t = await makeTestApp({ settings: { distDir: root } })
})
afterAll(async () => {
  await t.close()
  rmSync(root, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('headers on everything', () => {
  it.each([
    ['the app page', '/'],
    ['an asset', `/${ASSET}`],
    ['an API reply', t => t.url(paths.getaddress)],
    ['an API refusal', t => t.url(paths.userMember)],
    ['a missing API path', t => t.url('/no/such/endpoint')],
    ['a missing file', '/no-such-file.js'],
    ['the share page', '/download.html?id=1'],
    ['the update package', '/update/zelvane.apk'],
  ] as [string, string | ((t: TestApp) => string)][])('%s: no sniffing, no referrer, never framed', async (_name, url) => {
    // The table is built before `beforeAll` has set `t`, so API addresses are given as functions
    // and resolved only here.
    const res = await get(typeof url === 'string' ? url : url(t))
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('the app may run scripts from its own origin only', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    // `[^;]*` stays inside the script directive; the `'unsafe-inline'` that the style directive
    // allows does not trip it.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/)
    expect(csp).toContain("object-src 'none'")
  })

  it('the share page keeps its own stricter policy: no script at all', async () => {
    const csp = String((await get('/download.html?id=1')).headers['content-security-policy'])
    expect(csp).toMatch(/^default-src 'none'/)
    // With no script directive, scripts fall back to `default-src 'none'`.
    expect(csp).not.toContain('script-src')
  })

  it('the page the build starts from has no inline script, which the policy would block', () => {
    const html = readFileSync(join(ROOT_DIR, 'index.html'), 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map(m => m[1])
    // Without this, a pattern that matched nothing would let the loop below pass unseen.
    expect(scripts.length).toBeGreaterThan(0)
    for (const attrs of scripts) expect(attrs).toMatch(/\ssrc=/)
    // Inline handlers such as `onclick=` count as inline script too.
    expect(html).not.toMatch(/\son[a-z]+=/i)
  })
})

describe('caching', () => {
  it('API replies, good and refused, are never stored', async () => {
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    // The lone `{` fails while the body is parsed, before any handler; the header is there because
    // the `onRequest` hook runs earlier.
    for (const res of [
      await get(t.url(paths.userMember), { token }),
      await get(t.url(paths.userMember)),
      await t.app.inject({ method: 'POST', url: t.url(paths.login), payload: '{', headers: { 'content-type': 'application/json' } }),
    ]) expect(res.headers['cache-control']).toBe('no-store')
  })

  it('hashed assets are cached for a year as immutable, index.html is asked again every time', async () => {
    expect((await get(`/${ASSET}`)).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get(`/${ASSET}`, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/')).headers['cache-control']).toBe('no-cache')
    expect((await get('/index.html')).headers['cache-control']).toBe('no-cache')
  })

  it('the update package keeps its own rule', async () => {
    expect((await get('/update/zelvane.apk')).headers['cache-control']).toBe('no-cache')
  })
})

describe('compression of the built app', () => {
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
  ])('sends the %s twin to a browser that accepts it', async (encoding, accept, decode) => {
    const res = await get(`/${ASSET}`, { 'accept-encoding': accept })
    // Both browsers accept gzip and the first names `br` last, so brotli wins by the server's
    // preference, not by the order of the list.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Tells a shared cache to keep the encodings apart, so no client gets one it cannot read.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
    // Under 3,004 bytes, a quarter of the script.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4)
  })

  it('sends the plain file to a client that accepts no compression', async () => {
    const res = await get(`/${ASSET}`)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })

  it.each(['/', '/assets/tiny.css'])('sends %s as it is when it was too small to compress', async url => {
    const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body.length).toBeGreaterThan(0)
  })
})
