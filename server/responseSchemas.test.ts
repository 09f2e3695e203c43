import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './testing'

let t: TestApp
const routes: RouteOptions[] = []

beforeAll(async () => {
  t = await makeTestApp({ prepare: app => app.addHook('onRoute', r => { routes.push(r) }) })
})
afterAll(() => t.close())

describe('list', () => {
  it('prints', () => {
    for (const r of routes) {
      const resp = (r.schema as { response?: Record<string, unknown> } | undefined)?.response
      console.log(String(r.method), r.url, r.prefix, resp ? 'HAS' : 'NONE')
    }
  })
})
