/**
 * The installable app's build steps: the manifest and the service worker (vite-plugin-pwa, Workbox), and the
 * build id the app carries and the server names as served (build.json beside index.html).
 *
 * The worker precaches what this build of the phone app wrote (its shell, every page's code and styles, the
 * icons), never the kept files of earlier builds nor the console's; pictures are cached as they are seen; API
 * replies never, since a cache keyed by URL would hand one member's lists to the next on the same phone.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { IndexHtmlTransformHook, Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** Where the server reads the build ids it serves: this build's and the one before it. */
export const BUILD_FILE = 'build.json'
export interface BuildIds { current: string; previous: string | null }

const APP_ENV = 'client'

/** This build's id, and the id of the build found in `outDir` (the one before), written once the build ends. */
export function buildId(): Plugin {
  const id = `${new Date().toISOString().replace(/[-:T]/g, '').slice(0, 14)}-${randomBytes(3).toString('hex')}`
  let outDir = ''
  let previous: string | null = null
  return {
    name: 'zelvane:build-id',
    apply: 'build',
    // The app compares its id with the range the API serves (app/offline/updates.ts); `npm run dev` has none.
    config: () => ({ define: { __APP_BUILD__: JSON.stringify(id) } }),
    configResolved(config) {
      if (outDir) return
      outDir = resolve(config.root, config.build.outDir)
      // Read before keepAssets() empties the folder.
      const file = join(outDir, BUILD_FILE)
      if (existsSync(file)) {
        try {
          const found = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildIds>
          previous = typeof found.current === 'string' && found.current !== id ? found.current : null
        } catch {
          previous = null
        }
      }
    },
    closeBundle() {
      if (this.environment.name !== APP_ENV) return
      mkdirSync(outDir, { recursive: true })
      writeFileSync(join(outDir, BUILD_FILE), `${JSON.stringify({ current: id, previous } satisfies BuildIds)}\n`)
    },
  }
}

/** The manifest and the worker, for the phone app's build only. */
export function appShell(): Plugin[] {
  // The files this build wrote: the folder also holds earlier builds' kept chunks and the console's.
  const written = new Set<string>()
  const collect: Plugin = {
    name: 'zelvane:app-shell-files',
    apply: 'build',
    applyToEnvironment: environment => environment.name === APP_ENV,
    generateBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) written.add(name)
    },
  }
  const pwa = VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself (app/offline/worker.ts), only in a production build.
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The icons are in the glob below.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Zelvane 房产经纪',
      short_name: 'Zelvane',
      description: '经纪人推荐客户、揭榜与佣金结算',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#281209',
      background_color: '#281209',
      icons: [
        ...[48, 72, 96, 144, 192, 512].map(s => ({ src: `/icons/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'any' })),
        ...[192, 512].map(s => ({ src: `/icons/maskable-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'maskable' })),
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,webmanifest}', 'icons/*.png', 'favicon.svg'],
      globIgnores: ['console/**', 'sw.js', 'workbox-*.js', '**/*.map'],
      manifestTransforms: [async entries => ({
        manifest: entries.filter(e => !e.url.startsWith('assets/') || written.has(e.url)),
        warnings: [],
      })],
      // The page chunks are small, but the shared vendor chunk is not: no size should keep a page's code out.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: '/index.html',
      // What the server answers itself: the console app, the API, the receipt and share pages, the update
      // package, uploads and the sandboxes.
      navigateFallbackDenylist: [/^\/console(?:\/|$)/, /^\/api(?:\/|$)/, /^\/receipt\//, /^\/download\.html/, /^\/update(?:\/|$)/, /^\/uploads\//, /^\/sandbox/, /^\/static\//],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      // The queue's background sync: sends what the app left queued when the app is not open.
      importScripts: ['/report-sync.js'],
      runtimeCaching: [
        {
          // Serialised into the worker: it may name nothing from here.
          urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && !url.pathname.startsWith('/api/') &&
            (url.pathname.startsWith('/uploads/') || /\.(?:png|jpe?g|gif|webp|svg|avif)$/i.test(url.pathname)),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
  const own = pwa.map(p => ({ ...p, applyToEnvironment: (environment: { name: string }) => environment.name === APP_ENV, transformIndexHtml: onlyTheApp(p) }) as Plugin)
  return [collect, ...own]
}

/** The page hook runs for every environment's pages: the console's index.html gets no manifest link. */
function onlyTheApp(p: Plugin): Plugin['transformIndexHtml'] {
  const hook = p.transformIndexHtml
  if (!hook) return undefined
  const handler = typeof hook === 'function' ? hook : hook.handler
  const wrapped: IndexHtmlTransformHook = function(this: ThisParameterType<IndexHtmlTransformHook>, html, ctx) {
    return ctx.path.startsWith('/console/') ? html : handler.call(this, html, ctx)
  }
  return typeof hook === 'function' ? wrapped : { order: hook.order, handler: wrapped }
}
