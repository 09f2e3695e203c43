/*
 * Builds the app without demo data and asks its router, for each catalogued path, whether a GET or
 * POST route exists, either as written or with `/:id` added. Names matching neither are listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import { makeTestApp, type TestApp } from './testing'

let t: TestApp
beforeAll(async () => { t = await makeTestApp({ seed: false }) })
afterAll(() => t.close())

describe('the endpoint catalogue', () => {
  it('names only paths the backend serves', () => {
    // A few take the record's id as the last path segment.
    const unserved = Object.entries(paths).filter(([, path]) => !['', '/:id'].some(tail =>
      (['GET', 'POST'] as const).some(method => t.app.hasRoute({ method, url: t.url(path) + tail }))))
    expect(unserved.map(([name]) => name)).toEqual([])
  })
})
