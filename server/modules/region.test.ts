/*
 * Checks the region endpoint through a real test app, comparing its reply with the REGIONS table
 * it is built from. One app without seed data serves both tests, which only read, so they can run
 * in either order. Each fetches the tree with no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RegionProvince } from '../../contract/region'
import { paths } from '../../contract/paths'
import { REGIONS } from '../../contract/regions'
import { makeTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => { t = await makeTestApp({ seed: false }) })
afterAll(() => t.close())

const tree = () => t.call<RegionProvince[]>({ method: 'GET', url: t.url(paths.getaddress) })

describe('getaddress', () => {
  it('answers without a token with every province and its cities, in the table order, names and codes only', async () => {
    const reply = await tree()
    expect(reply.code).toBe(0)
    expect(reply.data.map(p => p.name)).toEqual(REGIONS.map(p => p.name))
    reply.data.forEach((p, i) => {
      // Sorting the keys makes their order irrelevant, while an extra field in the reply would
      // still fail.
      expect(Object.keys(p).sort()).toEqual(['children', 'code', 'name'])
      expect(p.children).toEqual(REGIONS[i].cities.map(c => ({ code: c.code, name: c.name })))
    })
    expect(reply.data[0]).toEqual({ code: '110000', name: '北京市', children: [{ code: '110100', name: '北京市' }] })
  })

  it('holds the default region and keeps its positions from one reply to the next', async () => {
    const [a, b] = [await tree(), await tree()]
    expect(b.data).toEqual(a.data)
    const shandong = a.data.findIndex(p => p.name === '山东省')
    // findIndex gives -1 for a missing province, so this fails before the next line indexes with
    // it.
    expect(shandong).toBeGreaterThanOrEqual(0)
    expect(a.data[shandong].children.map(c => c.name)).toContain('潍坊市')
  })
})
