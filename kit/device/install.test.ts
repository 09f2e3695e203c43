/*
 * Checks package installation against a scripted sandbox answer, together with the size text and
 * SHA-256 helpers. The sandbox answerer, the recorded sheets and the stubbed globals are shared
 * between tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setSandboxAnswerer, type SandboxSheet } from '../sandbox'
import { formatSize, installPackage, sha256Hex } from './install'

const sheets: SandboxSheet<string>[] = []
/**
 * Records the sheet before replying with `value`, so a test can inspect what a tester would have
 * been shown.
 */
const answer = (value: string) => setSandboxAnswerer(sheet => { sheets.push(sheet); return Promise.resolve(value) })
afterEach(() => { setSandboxAnswerer(null); sheets.length = 0; vi.unstubAllGlobals() })

describe('package install sandbox', () => {
  it('shows the file it received and installs when told to', async () => {
    answer('ok')
    const file = new Blob([new Uint8Array(1536)], { type: 'application/vnd.android.package-archive' })
    await expect(installPackage(file, 'zelvane.apk')).resolves.toBeUndefined()
    // 1536 bytes are 1.5 KB, shown as the whole number 2 KB, whereas the table below expects one
    // decimal for 1.5 MB.
    expect(sheets[0].rows).toEqual([['安装包', 'zelvane.apk'], ['大小', '2 KB（1536 字节）'], ['类型', 'application/vnd.android.package-archive']])
  })

  it('a failed install rejects', async () => {
    answer('fail')
    await expect(installPackage(new Blob(['x']), 'zelvane.apk')).rejects.toEqual({ errMsg: 'install:fail' })
  })

  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [524_288, '512 KB'], [1_572_864, '1.5 MB']])('formatSize(%i) is %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })

  it.each([
    ['with Web Crypto', true],
    ['without it (plain http to a LAN address)', false],
  ])('computes SHA-256 in hex %s', async (_, subtle) => {
    // An empty `crypto` has no `subtle`, so the helper must reach the same digests without it.
    if (!subtle) vi.stubGlobal('crypto', {})
    expect(await sha256Hex(new Blob(['abc']))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    // Over several read pieces: 5 MiB of zeros.
    expect(await sha256Hex(new Blob([new Uint8Array(5 * 1024 * 1024)]))).toBe('c036cbb7553a909f8b8877d4461924307f27ecb66cff928eeeafd569c3887e29')
  })
})
