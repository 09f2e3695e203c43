/**
 * The accessibility check of the journeys: axe-core run in the page as it stands, failing on every serious or
 * critical violation, so a new page or dialog cannot leave screen-reader and keyboard users behind unnoticed.
 */
import axe from 'axe-core'
import { expect, test, type Page } from '@playwright/test'

const BLOCKING = new Set(['serious', 'critical'])

interface Found {
  id: string
  impact?: string | null
  help: string
  nodes: { target: unknown[] }[]
}

async function inject(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return
  // Evaluated by the test, not added as a script tag: the app's Content Security Policy refuses inline scripts
  // (and reports the refusal on the console), while the test's own evaluation is not bound by it.
  await page.evaluate(axe.source)
}

/** Nodes of a screen's violations by impact: the figures each check reports. */
export type ImpactCounts = Record<'critical' | 'serious' | 'moderate' | 'minor', number>

function countNodes(found: Found[]): ImpactCounts {
  const counts: ImpactCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 }
  for (const v of found) if (v.impact && v.impact in counts) counts[v.impact as keyof ImpactCounts] += v.nodes.length
  return counts
}

/**
 * Fails with a readable list (rule, help, elements) when the page shows serious or critical violations. Every
 * check reports its screen's node counts (a line on the output and an attachment), so a run yields the figures
 * per screen.
 */
export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  await inject(page)
  // Fading in, a toast or dialog has not its final colours yet: wait for the transitions that end.
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter(a => a.effect?.getTiming().iterations !== Infinity)
    .map(a => a.finished.catch(() => undefined))))
  const found = await page.evaluate(async () => {
    const checker = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Found[] }> } }).axe
    const result = await checker.run(document, { resultTypes: ['violations'] })
    return result.violations.map(v => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map(n => ({ target: n.target })) }))
  })
  const counts = countNodes(found)
  console.log(`axe | ${screen} | critical ${counts.critical} | serious ${counts.serious} | moderate ${counts.moderate} | minor ${counts.minor}`)
  await test.info().attach(`axe: ${screen}`, { body: JSON.stringify(counts), contentType: 'application/json' })
  const blocking = found
    .filter(v => BLOCKING.has(String(v.impact)))
    .map(v => `${v.impact} ${v.id} (${v.help}): ${v.nodes.map(n => n.target.join(' ')).join(', ')}`)
  expect(blocking, `serious accessibility violations on ${screen}`).toEqual([])
}
