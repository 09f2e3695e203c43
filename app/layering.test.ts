// @vitest-environment node
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * The relative paths below resolve against this working directory. lintText lints the string it is
 * given, so a case needs no file on disk: the path only decides which configuration applies to the
 * source.
 */
const eslint = new ESLint({ cwd: process.cwd() })
// The first lint loads the parsers and plugins, which can take seconds on a busy machine: not any one case's time.
beforeAll(() => eslint.lintText('', { filePath: 'pages/agent/x/x.vue' }), 60_000)

/** The rule ids ESLint reports for this source at this path. */
async function rulesHit(filePath: string, code: string): Promise<(string | null)[]> {
  // One text gives one result, hence the destructuring. A source that does not parse is reported
  // with a null rule id, which fails an expectation of an empty list but passes a "not.toContain"
  // one.
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.map(m => m.ruleId)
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
    // The same import text is tried at two folder depths. That works because no-restricted-imports
    // matches the written specifier, not the file it would resolve to.
    expect(await rulesHit('pages/agent/x/x.ts', code)).toContain(rule)
    expect(await rulesHit('components/X.ts', code)).toContain(rule)
  })

  it('the app layer itself may use the kit\'s transport', async () => {
    // The empty list demands silence from every rule, not just the restricted ones, so the snippet
    // also uses what it imports.
    expect(await rulesHit('app/x.ts', "import { request } from '@kit/http'\nexport const r = request\n")).toEqual([])
  })
})

describe('a page folder imports only from itself', () => {
  it.each([
    ['pages/consultant/personal/personal.vue', "<script setup lang=\"ts\">\nimport T from '../../agent/home/NewsTicker.vue'\n</script>"],
    ['pages/consultant/personal/personal.ts', "import { hasUnread } from '../../agent/personal/level'"],
    ['pages/agent/unveil/my/my.ts', "import { x } from '../../recommend/recommend'"],
    ['pages/estateCircle/x.ts', "import { x } from '../estateResearch/page/page.vue'"],
    ['pages/agent/home/x.ts', "import { x } from '@pages/consultant/customer/customer.vue'"],
    ['pages/agent/home/x.ts', "export { x } from '../sitting/documents'"],
    ['pages/agent/home/x.ts', "export const p = import('../login/index.vue')"],
  ])('%s: %s is refused', async (file, code) => {
    expect(await rulesHit(file, code)).toContain('pages/own-folder')
  })

  it.each([
    ['pages/agent/unveil/my/my.ts', "import { x } from '../announcements'"],
    ['pages/agent/home/x.ts', "import x from './PropertyCard.vue'\nimport y from './subpage/pictures'"],
    ['pages/estateCircle/x.ts', "import x from './CommentSheet.vue'"],
    ['pages/agent/home/x.ts', "import T from '@components/NewsTicker.vue'\nimport { a } from '../../../app/api'"],
  ])('%s: %s is allowed', async (file, code) => {
    // From pages/agent/unveil/my, '../announcements' is still inside pages/agent/unveil, so going
    // up a level is not in itself a breach.
    expect(await rulesHit(file, code)).not.toContain('pages/own-folder')
  })
})
