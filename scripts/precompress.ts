/**
 * A build step: a brotli (.br) and a gzip (.gz) twin of every text file the app build writes, at the highest
 * levels, so the server sends compressed files without spending CPU on each request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt', '.map'])
/** Below this a compressed reply saves less than its headers cost; such files are sent as they are. */
const MIN_BYTES = 1024

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else yield path
  }
}

/** Both twins written since the file last changed: a later build into the same folder (the console's) skips it. */
function twinsFresh(file: string, changed: number): boolean {
  return ['.br', '.gz'].every(ext => (statSync(file + ext, { throwIfNoEntry: false })?.mtimeMs ?? -1) >= changed)
}

export function precompressDir(dir: string): void {
  for (const file of files(dir)) {
    const stat = statSync(file)
    if (!TEXT.has(extname(file)) || stat.size < MIN_BYTES || twinsFresh(file, stat.mtimeMs)) continue
    const body = readFileSync(file)
    writeFileSync(`${file}.br`, brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }))
    writeFileSync(`${file}.gz`, gzipSync(body, { level: constants.Z_BEST_COMPRESSION }))
  }
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'zelvane:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
