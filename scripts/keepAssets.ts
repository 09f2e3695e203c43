/**
 * A build step: the build empties its folder except `assets/`, where the hashed files of earlier builds stay
 * for KEEP_DAYS after the last build that wrote them. An app opened before a deployment still finds the chunks
 * its pages name; a file no build has written for that long is removed.
 */
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

export const KEEP_DAYS = 7
const DAY_MS = 24 * 60 * 60 * 1000
const ASSETS = 'assets'

/** Empties `dir` but for `assets/`, and removes from it what is older than `keepDays` at `now`. */
export function emptyKeepingAssets(dir: string, keepDays = KEEP_DAYS, now = Date.now()): void {
  const entries = readdirSync(dir, { withFileTypes: true, encoding: 'utf8' })
  for (const entry of entries) {
    if (entry.name !== ASSETS) rmSync(join(dir, entry.name), { recursive: true, force: true })
  }
  const assets = join(dir, ASSETS)
  if (!entries.some(e => e.name === ASSETS && e.isDirectory())) return
  for (const name of readdirSync(assets)) {
    const file = join(assets, name)
    if (now - statSync(file).mtimeMs > keepDays * DAY_MS) rmSync(file, { recursive: true, force: true })
  }
}

/**
 * Used with `emptyOutDir: false`: the app's build, the first into the folder, empties it this way instead; the
 * console's build, which follows into the same folder, leaves it as it is.
 */
export function keepAssets(): Plugin {
  return {
    name: 'zelvane:keep-assets',
    apply: 'build',
    applyToEnvironment: environment => environment.name === 'client',
    buildStart() {
      const outDir = resolve(this.environment.config.root, this.environment.config.build.outDir)
      if (statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) emptyKeepingAssets(outDir)
    },
  }
}
