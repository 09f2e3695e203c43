/*
 * Finds which functions use the CPU while the app starts. Five page loads are profiled on a slowed
 * processor, from before navigation until the splash skip control has had its frame. The samples
 * of all loads are added into one table, printed as the 25 largest shares.
 */
import { launchChromium, phonePage, startBackend } from './support'
const backend = await startBackend('probe')
const browser = await launchChromium()
const self = new Map<string, number>()
for (let i = 0; i < 5; i++) {
  const { page, close } = await phonePage(browser)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Profiler.enable')
  // In microseconds, and must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  await page.addInitScript(`new MutationObserver((_, obs) => { if (!document.querySelector('.splash__skip')) return; obs.disconnect(); requestAnimationFrame(() => { window.__painted = performance.now() }) }).observe(document, { childList: true, subtree: true })`)
  await page.goto(backend.origin, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined)
  const painted = await page.evaluate(() => (window as unknown as { __painted: number }).__painted)
  const { profile } = await cdp.send('Profiler.stop')
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  for (const s of profile.samples ?? []) {
    // A sample names the innermost running frame, so this counts a function's own time, without
    // its callees. Nodes reached by different call paths merge under one key.
    const n = byId.get(s)!
    const k = `${n.callFrame.functionName} ${n.callFrame.url.split('/').at(-1)}:${n.callFrame.lineNumber}`
    self.set(k, (self.get(k) ?? 0) + 1)
  }
  console.log('painted', painted.toFixed(0))
  await close()
}
const total = [...self.values()].reduce((a, b) => a + b, 0)
// For example, 50 of 400 samples print as 12.5.
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / total * 100).toFixed(1), k)
await browser.close()
await backend.stop()
