/*
 * Times how long the app takes to show its splash skip control, over four page loads against one
 * backend and one browser. Each load prints a line of JSON with the mount and frame times beside
 * the navigation and resource timings, in milliseconds from the start of that navigation.
 */
import { launchChromium, phonePage, startBackend } from './support'
const backend = await startBackend('probe')
const browser = await launchChromium()
for (let i = 0; i < 4; i++) {
  const { page, close } = await phonePage(browser)
  // Has to be installed before goto, so the observer is already watching when the app first
  // renders.
  await page.addInitScript(`new MutationObserver((_, obs) => { if (!document.querySelector('.splash__skip')) return; obs.disconnect(); window.__mounted = performance.now(); requestAnimationFrame(() => { window.__painted = performance.now() }) }).observe(document, { childList: true, subtree: true })`)
  await page.goto(backend.origin, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined)
  console.log(await page.evaluate(() => JSON.stringify({
    mounted: (window as unknown as { __mounted: number }).__mounted, painted: (window as unknown as { __painted: number }).__painted,
    nav: performance.getEntriesByType('navigation').map((e) => [(e as PerformanceNavigationTiming).responseStart, (e as PerformanceNavigationTiming).responseEnd]),
    res: performance.getEntriesByType('resource').map((e) => [e.name.slice(-30), Math.round(e.startTime), Math.round((e as PerformanceResourceTiming).responseEnd)]),
  })))
  await close()
}
await browser.close()
await backend.stop()
