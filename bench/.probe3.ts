/*
 * Compares the app's time to first frame with that of an empty baseline page, so the cost of
 * browser and page loading can be set against the app's own. Both are loaded eleven times in turn
 * in the same browser, and the medians and their ratio are printed.
 */
import { buildBaseline, serveStatic } from './screens'
import { launchChromium, phonePage, startBackend } from './support'
await buildBaseline('empty', '/tmp/speedbench/empty')
const empty = await serveStatic('/tmp/speedbench/empty')
const backend = await startBackend('probe')
const browser = await launchChromium()
async function one(url: string, sel: string) {
  const { page, close } = await phonePage(browser)
  // JSON.stringify turns the selector into a quoted string literal inside the script text.
  await page.addInitScript(`new MutationObserver((_, obs) => { if (!document.querySelector(${JSON.stringify(sel)})) return; obs.disconnect(); window.__mounted = performance.now(); requestAnimationFrame(() => { window.__painted = performance.now() }) }).observe(document, { childList: true, subtree: true })`)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined)
  const r = await page.evaluate(() => JSON.stringify({
    m: Math.round((window as unknown as { __mounted: number }).__mounted), p: Math.round((window as unknown as { __painted: number }).__painted),
    nav: Math.round((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd),
    res: performance.getEntriesByType('resource').filter((e) => /assets/.test(e.name)).map((e) => [e.name.slice(-12), Math.round(e.startTime), Math.round((e as PerformanceResourceTiming).responseEnd)]),
  }))
  await close()
  return r
}
const e: number[] = [], a: number[] = []
// Alternating the two spreads any drift in the machine's speed over both.
for (let i = 0; i < 11; i++) {
  e.push(JSON.parse(await one(empty.origin + '/', '#empty-root')).p)
  a.push(JSON.parse(await one(backend.origin + '/', '.splash__skip')).p)
}
/**
 * Index 5 is the middle of eleven sorted values, so it must change with the loop count. With
 * medians 120 and 300 the ratio prints 2.50.
 */
const med = (x: number[]) => [...x].sort((p, q) => p - q)[5]
console.log('empty', med(e), 'app', med(a), 'ratio', (med(a) / med(e)).toFixed(2))
await browser.close(); empty.close(); await backend.stop()
