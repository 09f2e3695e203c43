/*
 * Holds the page table against the files on disk, then checks that a lazily loaded page waits for
 * start-up work.
 */
import { existsSync } from 'node:fs'
import { expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { pageFile } from './pageFiles'
import { ENTRY_PAGE, pageDefinitions } from './pages'

const fileOf = (path: string) => `../${path}.vue`

it('the entry page is there at once; the others load their own file, the placeholder only while there is none', () => {
  // Unknown paths share one placeholder function, so comparing by identity tells whether a page
  // has a loader of its own.
  const placeholder = pageFile('../pages/no/such/page.vue')
  const [entry, ...others] = pageDefinitions(() => Promise.resolve())
  expect([entry.path, entry.load, typeof entry.component]).toEqual([ENTRY_PAGE, undefined, 'object'])
  // A page is wrong when both sides agree: placeholder although the file exists (true, true), or a
  // real loader although it does not (false, false).
  const wrong = others.filter(d => !d.load || (pageFile(fileOf(d.path)) === placeholder) === existsSync(new URL(fileOf(d.path), import.meta.url)))
  expect(wrong.map(d => d.path)).toEqual([])
})

it('a page opens only once the start-up work it waits for is done', async () => {
  let done = () => {}
  // The resolver is taken out of the promise so the test decides when start-up ends.
  const before = new Promise<void>(resolve => { done = resolve })
  const login = pageDefinitions(() => before)[1]
  // Its module is already loaded, so only the start-up work can hold the page back.
  const module = await pageFile(fileOf(login.path))()
  let opened: unknown
  void login.load?.().then(m => { opened = m })
  await flushPromises()
  expect(opened).toBeUndefined()
  done()
  await flushPromises()
  expect(opened).toBe(module)
})
