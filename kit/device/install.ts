/**
 * Installing a downloaded app package. A browser cannot install one, so the web service is a labelled sandbox
 * sheet that shows the file it received and lets the tester choose the outcome. Also the checksum that callers
 * compare with the one the backend announces before anything is installed.
 */
import { openSandbox } from '../sandbox'
import type { InstallService } from './types'

export interface InstallFailure {
  errMsg: string
}

const KIB = 1024
const MIB = KIB * KIB

/** "512 KB", "1.5 MB": how the sheet names a size. */
export function formatSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`
  if (bytes >= KIB) return `${Math.round(bytes / KIB)} KB`
  return `${bytes} B`
}

export const sandboxInstall: InstallService = {
  async install(file, name) {
    const answer = await openSandbox({
      service: '安装应用',
      rows: [
        ['安装包', name],
        ['大小', `${formatSize(file.size)}（${file.size} 字节）`],
        ['类型', file.type || '未知'],
      ],
      actions: [
        { label: '模拟安装成功', value: 'ok', primary: true },
        { label: '模拟安装失败', value: 'fail' },
      ],
    })
    if (answer !== 'ok') throw { errMsg: 'install:fail' } satisfies InstallFailure
  },
}

let service: InstallService = sandboxInstall

/** A native shell or a test puts its own installer here; null goes back to the sandbox. */
export function setInstallService(next: InstallService | null): void {
  service = next ?? sandboxInstall
}

/** Resolves when the system accepted the package; rejects with an InstallFailure otherwise. */
export function installPackage(file: Blob, name: string): Promise<void> {
  return service.install(file, name)
}

/** Pieces the fallback digest reads at a time, so a large package is never copied whole a second time. */
const DIGEST_CHUNK_BYTES = 4 * MIB

const hex = (bytes: Uint8Array) => Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('')

/**
 * SHA-256 of a file, lower-case hex. Browsers keep Web Crypto to secure origins, so a page served over plain
 * http from a LAN address has none; the audited pure-script digest, loaded only then, serves instead.
 */
export async function sha256Hex(file: Blob): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  if (subtle) return hex(new Uint8Array(await subtle.digest('SHA-256', await file.arrayBuffer())))
  const { sha256 } = await import('@noble/hashes/sha2.js')
  const digest = sha256.create()
  for (let at = 0; at < file.size; at += DIGEST_CHUNK_BYTES) {
    digest.update(new Uint8Array(await file.slice(at, at + DIGEST_CHUNK_BYTES).arrayBuffer()))
  }
  return hex(digest.digest())
}
