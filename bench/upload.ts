/**
 * Picture upload throughput of the backend: a phone photo of about 3 MB (12 megapixels, with camera metadata)
 * uploaded over HTTP by a few members at once, 200 times in all. Reports uploads per second, p50/p99 latency,
 * and the server's resident memory before and after, read from the backend's own process.
 *
 *   npx tsx bench/upload.ts          (bench/run.ts also runs it as part of `npm run bench`)
 */
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { paths } from '../contract/paths'
import type { Envelope } from '../contract/records'
import { DEMO_ACCOUNTS } from '../server/seed/accounts'
import { multipartBody, MULTIPART_BOUNDARY } from '../server/testing'
import { startBackend } from './support'

export const UPLOADS = 200
export const CONCURRENCY = 8
const PHOTO = { width: 4000, height: 3000, quality: 86, blur: 1.4 }

export interface UploadBench {
  photoBytes: number
  uploads: number
  concurrency: number
  refused: number
  perSecond: number
  p50Ms: number
  p99Ms: number
  rssBeforeMiB: number
  rssAfterMiB: number
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const MIB = 1024 * 1024

/** Noise, softened until it compresses like a photo; the same bytes on every run. */
async function phonePhoto(): Promise<Buffer> {
  const { width, height, quality, blur } = PHOTO
  const raw = Buffer.alloc(width * height * 3)
  let seed = 12345
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    raw[i] = seed >>> 24
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .blur(blur)
    .jpeg({ quality })
    .withExif({ IFD0: { Make: 'BenchPhone', Model: 'B1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 42/1 0/1' } })
    .toBuffer()
}

/** Resident memory of a Linux process, in MiB. */
function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find(l => l.startsWith('VmRSS:'))
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024
}

export async function benchUploads({ uploads = UPLOADS, concurrency = CONCURRENCY } = {}): Promise<UploadBench> {
  const photo = await phonePhoto()
  const body = new Uint8Array(multipartBody([{ name: 'file', body: 'bench' }, { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', body: photo }]))
  const backend = await startBackend('upload')
  try {
    const login = await fetch(`${backend.origin}/api${paths.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_ACCOUNTS.agent.phone, password: DEMO_ACCOUNTS.agent.password }),
    })
    const token = ((await login.json()) as Envelope<{ token: string }>).data.token
    const url = `${backend.origin}/api${paths.uploadimg}`
    const send = async () => {
      const t0 = performance.now()
      const res = await fetch(url, { method: 'POST', headers: { token, 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` }, body })
      const reply = (await res.json()) as Envelope
      return { ms: performance.now() - t0, ok: reply.code === 0 }
    }
    // One warm-up upload: the first decode loads the codec.
    await send()
    const rssBefore = rssMiB(backend.pid)

    const latencies: number[] = []
    let refused = 0
    let left = uploads
    const started = performance.now()
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (left-- > 0) {
        const r = await send()
        latencies.push(r.ms)
        if (!r.ok) refused++
      }
    }))
    const elapsedS = (performance.now() - started) / 1000
    const rssAfter = rssMiB(backend.pid)
    latencies.sort((x, y) => x - y)
    return {
      photoBytes: photo.length,
      uploads,
      concurrency,
      refused,
      perSecond: Number((latencies.length / elapsedS).toFixed(1)),
      p50Ms: Math.round(percentile(latencies, 50)),
      p99Ms: Math.round(percentile(latencies, 99)),
      rssBeforeMiB: Math.round(rssBefore),
      rssAfterMiB: Math.round(rssAfter),
    }
  } finally {
    backend.stop()
  }
}

export const uploadSummary = (r: UploadBench): string =>
  `${r.perSecond}/s with ${r.concurrency} at once, p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms, ${r.refused} refused; ` +
  `photo ${(r.photoBytes / MIB).toFixed(1)} MiB; server RSS ${r.rssBeforeMiB} MiB before, ${r.rssAfterMiB} MiB after ${r.uploads} uploads`

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchUploads().then(r => {
    console.log(`uploads: ${uploadSummary(r)}`)
    if (r.refused > 0) process.exitCode = 1
  }, (e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
}
