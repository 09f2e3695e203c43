/*
 * Reads the settings, agreement and advertisement routes through one test app, without signing in.
 * Two tests change shared rows to see the replies follow the database, and each puts the rows back
 * in a finally block, so a failed expectation does not spill into later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Advertisement, SystemSettings } from '../../contract/records'
import { paths } from '../../contract/paths'
import { writeSettings } from '../repo/settings'
import { makeTestApp, type TestApp } from '../testing'

let t: TestApp
beforeAll(async () => { t = await makeTestApp() })
afterAll(() => t.close())

describe('getSitting', () => {
  it('answers without a token with the system settings record', async () => {
    const reply = await t.call<SystemSettings>({ method: 'GET', url: t.url(paths.getSitting) })
    expect(reply.code).toBe(0)
    // The two payment switches must be stored as 0, since the route answers 1 for a missing one.
    expect(reply.data).toEqual({
      ifBootAdvertisement: 1, ailpay: 0, wechat: 0,
      privacyAgreement: expect.stringContaining('隐私政策'), useExplain: expect.stringContaining('使用说明'), aboutUs: expect.stringContaining('关于我们'),
    })
  })

  it('ignores a forged token (public endpoint)', async () => {
    // The route is registered with auth 'none', so a bad token must not turn the reply into an
    // error.
    expect((await t.call({ method: 'GET', url: t.url(paths.getSitting), headers: { token: 'forged' } })).code).toBe(0)
  })

  it('reads the switches from the database', async () => {
    await writeSettings(t.db, { ifBootAdvertisement: 0 })
    try {
      expect((await t.call<SystemSettings>({ method: 'GET', url: t.url(paths.getSitting) })).data.ifBootAdvertisement).toBe(0)
    } finally {
      await writeSettings(t.db, { ifBootAdvertisement: 1 })
    }
  })
})

describe('agreement', () => {
  it('is the user agreement as one HTML text, long enough to scroll', async () => {
    const reply = await t.call<string>({ method: 'GET', url: t.url(paths.agreement) })
    expect(reply.code).toBe(0)
    expect(reply.data).toContain('用户协议')
    // With no match the count is undefined, which fails the comparison rather than passing it.
    expect(reply.data.match(/<p>/g)?.length).toBeGreaterThanOrEqual(8)
  })
})

describe('getAdvertising', () => {
  it('is the current advertisement', async () => {
    const reply = await t.call<Advertisement>({ method: 'GET', url: t.url(paths.getAdvertising) })
    expect(reply).toMatchObject({ code: 0, data: { img: '/ads/splash.svg', textTitle: expect.any(String), text: expect.stringContaining('<p>') } })
  })

  it('fails when none is switched on', async () => {
    // Neither update has a where clause, so both act on the whole table and no advertisement is
    // left to choose.
    await t.db.updateTable('advertisement').set({ enabled: 0 }).execute()
    try {
      expect((await t.call({ method: 'GET', url: t.url(paths.getAdvertising) })).code).toBe(1)
    } finally {
      await t.db.updateTable('advertisement').set({ enabled: 1 }).execute()
    }
  })
})
