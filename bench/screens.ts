/**
 * The app's first screen and page pushes beside two baselines built the same way (Vite, same target): an empty
 * Vue page, and a Vue + Vant starter (nav bar, tab bar, a lazily loaded list page; bench/starter/). Each run
 * measures every subject once, in turn, at the CPU slow-down, so drifts of the machine hit all of them alike.
 */
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { Browser, Locator, Page } from '@playwright/test'
import { build } from 'vite'
import { skipAdvertisement, timeToHome, type HomePush } from './home'
import { median, msFromTap, phonePage, ROOT } from './support'

/** The files index.html loads up front: the entry script, its preloads, and its stylesheets. */
export function firstScreenAssets(dist: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const attr = (re: RegExp) => [...html.matchAll(re)].map(m => m[1])
  return {
    js: [...attr(/<script[^>]+src="([^"]+)"/g), ...attr(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)],
    css: attr(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  }
}
export const gzippedKiB = (dist: string, files: string[]) => files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0) / 1024

/** Builds a baseline page under bench/ into `outDir`, as the app is built. */
export async function buildBaseline(name: 'empty' | 'starter', outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', name), configFile: false, logLevel: 'warn', plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
  })
}

export function serveStatic(dir: string): Promise<{ origin: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }
  const srv = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    const file = join(dir, path === '/' ? 'index.html' : path)
    try {
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise(r => srv.listen(0, '127.0.0.1', () => {
    const a = srv.address()
    r({ origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, close: () => srv.close() })
  }))
}

/**
 * Milliseconds from navigation start until `selector` is first painted. An observer in the page notes the moment
 * the element enters the document and the frame after it, so no polling delay counts.
 */
export async function firstPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const { page, close } = await phonePage(browser)
  // A plain script text: the bundler's helpers must not leak into code that runs in the page.
  await page.addInitScript(`
    new MutationObserver((_, obs) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return
      obs.disconnect()
      requestAnimationFrame(() => { window.__painted = window.__painted ?? performance.now() })
    }).observe(document, { childList: true, subtree: true })
  `)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined)
  const t = await page.evaluate(() => (window as unknown as { __painted: number }).__painted)
  await close()
  return t
}

/** Milliseconds from the tap on `target` (once the page at `url` shows it) until `painted` holds in a frame. */
async function pushTime(browser: Browser, url: string, target: (page: Page) => Locator, painted: string): Promise<number> {
  const { page, close } = await phonePage(browser)
  await page.goto(url)
  const tapped = target(page)
  await tapped.waitFor()
  const { done } = await msFromTap(page, () => tapped.tap(), { done: painted })
  await close()
  return done
}

/** The starter's route change: from the tap on its "楼盘列表" cell until the list page's first item is painted. */
const starterPush = (browser: Browser, origin: string) =>
  pushTime(browser, origin, page => page.getByTestId('open-list'), `document.querySelector('.starter-item')`)

/** From the tap on the consultant choice until the login form's phone field is painted. */
const loginPush = (browser: Browser, origin: string) =>
  pushTime(browser, origin, page => page.getByText('我是置业顾问'), `document.querySelector('input[placeholder="请输入手机号"]')`)

export interface ScreenFigures {
  empty: number
  starter: number
  splash: number
  starterPush: number
  loginPush: number
  home: HomePush[]
}

/** `app` is the backend serving the built app (its start-up advertisement is switched off on the way). */
export async function measureScreens(browser: Browser, app: { origin: string; dbFile: string }, baselines: { empty: string; starter: string }, runs: number): Promise<ScreenFigures> {
  const empty: number[] = []
  const starter: number[] = []
  const splash: number[] = []
  for (let i = 0; i < runs; i++) {
    empty.push(await firstPaint(browser, `${baselines.empty}/`, '#empty-root'))
    starter.push(await firstPaint(browser, `${baselines.starter}/`, '.van-tabbar'))
    splash.push(await firstPaint(browser, `${app.origin}/`, '.splash__skip'))
  }
  // The pushes start from identity selection: without the advertisement the splash leaves at once.
  skipAdvertisement(app.dbFile)
  const starterPushes: number[] = []
  const login: number[] = []
  const home: HomePush[] = []
  for (let i = 0; i < runs; i++) {
    starterPushes.push(await starterPush(browser, baselines.starter))
    login.push(await loginPush(browser, app.origin))
    home.push(await timeToHome(browser, app.origin))
  }
  return { empty: median(empty), starter: median(starter), splash: median(splash), starterPush: median(starterPushes), loginPush: median(login), home }
}
