// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The lint configuration is looked up from the working directory, so the result depends on where
 * the tests are started.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/** The rule ids ESLint reports for this source at this path. */
async function rulesHit(filePath: string, code: string): Promise<(string | null)[]> {
  // The text is linted as if it stood at `filePath`; the file need not exist, because the path
  // only selects which configuration applies. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath })
  // `ruleId` is null for a message that belongs to no rule, such as a syntax error.
  return result.messages.map((m) => m.ruleId)
}

describe('pages and components reach transport and storage only through the app', () => {
  it.each([
    ["import { request } from '../../kit/http'", 'no-restricted-imports'],
    ["import { request } from '../../../kit/http/web'", 'no-restricted-imports'],
    ["import { request } from '@kit/http'", 'no-restricted-imports'],
    ['export const s = window.localStorage', 'no-restricted-properties'],
    ['export const s = globalThis.sessionStorage', 'no-restricted-properties'],
    ['export const f = globalThis.fetch', 'no-restricted-properties'],
    ['export const f = window.fetch', 'no-restricted-properties'],
    ['export const x = new XMLHttpRequest()', 'no-restricted-globals'],
    ['export const x = window.XMLHttpRequest', 'no-restricted-properties'],
    ["export const r = fetch('/api')", 'no-restricted-globals'],
  ])('%s is refused in a page and in a component', async (code, rule) => {
    // `toContain` lets other rules report on the same snippet too.
    expect(await rulesHit('pages/agent/x/x.ts', code)).toContain(rule)
    expect(await rulesHit('components/X.ts', code)).toContain(rule)
  })

  it('the app layer itself may use the kit\'s transport', async () => {
    // An empty list is stricter: no rule may complain, so the import is also used.
    expect(await rulesHit('app/x.ts', "import { request } from '@kit/http'\nexport const r = request")).toEqual([])
  })
})
