/*
 * Drives the request client with scripted replies and checks how each one settles, both through
 * the promise and through the success and fail callbacks. The second suite follows a 401 onwards:
 * storage is wiped, one modal opens, and its answer decides which page replaces the current one.
 * Both suites share globalData.isShowModaledEnd, the flag that keeps a second modal from opening.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeKit, envelope, stubPage, type KitFakes } from '@kit/testing'
import { storage } from '@kit/storage'
import { push } from '@kit/nav'
import { DroppedRequest, client, failureMessage } from './request'
import { toastFailure } from './feedback'
import { globalData } from './state'

const URL = 'http://backend.test/api/sys/user/member'
let kit: KitFakes

beforeEach(() => {
  kit = fakeKit()
  // The flag outlives a test: one that leaves its modal unanswered would otherwise stop the modal
  // from opening in the tests after it.
  globalData.isShowModaledEnd = false
})

describe('request client', () => {
  // The client compares with === against the numbers 0 and 401, so the same codes as text are
  // plain failures. HTTP 500 fails even with code 0, because the status must be 200 as well.
  it.each([
    ['code 0 resolves with data', envelope({ a: 1 }), 'resolve', { a: 1 }],
    ['code "0" (text) is a failure', { statusCode: 200, header: {}, data: { code: '0', msg: 'x', data: 1 } }, 'reject', undefined],
    ['code "401" (text) fails without the 401 path', { statusCode: 200, header: {}, data: { code: '401', msg: 'x', data: null } }, 'reject', undefined],
    ['code 500 fails with the reply', envelope(null, 500, '服务器错误'), 'reject', undefined],
    ['HTTP 500 fails with the reply', { statusCode: 500, header: {}, data: { code: 0, msg: 'ok', data: 1 } }, 'reject', undefined],
  ])('%s', async (_name, reply, outcome, data) => {
    kit.http.on('/sys/user/member', reply)
    const success = vi.fn()
    const fail = vi.fn()
    const p = client.request(URL, { success, fail })
    if (outcome === 'resolve') {
      await expect(p).resolves.toEqual(data)
      expect(success).toHaveBeenCalledWith(data)
      expect(fail).not.toHaveBeenCalled()
    } else {
      // The very same reply object is thrown, so callers can read its msg and status.
      await expect(p).rejects.toBe(reply)
      expect(fail).toHaveBeenCalledWith(reply)
      // Text "401" must not open the please-log-in modal.
      expect(kit.ui.modals).toHaveLength(0)
    }
  })

  it('no reply rejects with the transport failure, which carries no message', async () => {
    const fail = vi.fn()
    const e = await client.request(URL, { fail }).catch((x: unknown) => x)
    expect(e).toMatchObject({ errMsg: expect.stringContaining('fail') })
    expect(fail).toHaveBeenCalledWith(e)
    expect(failureMessage(e)).toBeUndefined()
  })

  it('sends the stored token, an empty one when signed out, and lets a caller header override it', async () => {
    kit.http.ok('/sys/user/member', {})
    await client.get(URL)
    await storage.set('token', { id: 7, token: 'tok-7', memberType: 0 })
    await client.get(URL)
    await client.request(URL, { header: { token: 'mine' } })
    // The token is looked up for each request, so a sign-in between two calls counts at once.
    // Caller headers are spread after it and therefore win.
    expect(kit.http.sent.map(r => r.header.token)).toEqual(['', 'tok-7', 'mine'])
  })

  it('encodes GET data into the query and posts JSON bodies, upper-casing the method', async () => {
    kit.http.ok('/sys/user/member', {})
    await client.get(URL, { q: 'a b' })
    await client.request(URL, { method: 'post', data: { x: 1 } })
    expect(kit.http.sent[0]).toMatchObject({ method: 'GET', query: { q: 'a b' } })
    expect(kit.http.sent[1]).toMatchObject({ method: 'POST', data: { x: 1 } })
  })

  it('a request without a URL is rejected and logged, and nothing is sent', async () => {
    // The URL is checked before anything else, so the rejection comes without a call to the
    // transport.
    await expect(client.request({ url: '' })).rejects.toBeInstanceOf(Error)
    expect(kit.http.sent).toHaveLength(0)
    expect(kit.logs.some(l => l.kind === 'error' && l.values[0] === '请求时 url 值错误')).toBe(true)
  })
})

describe('the 401 path', () => {
  beforeEach(async () => {
    // The login and home stubs are the two places the modal can lead to.
    await kit.open('/pages/here', [stubPage('pages/here'), stubPage('pages/agent/login/index'), stubPage('pages/agent/home/index')])
    await storage.set('token', { id: 1, token: 't', memberType: 0 })
    await storage.set('hasIn', true)
    await storage.set('homeIndex', { oneindex: 1, twoindex: 2 })
  })

  it('two racing 401s: one modal, storage wiped, both settle silently, so no toast joins the modal', async () => {
    // The modal stays open, so the flag is still true when the second 401 arrives and
    // pleaseLogIn() returns early.
    kit.ui.answerNext('wait')
    kit.http.fail('/sys/user/member', '请先登录', 401)
    const first = client.get(URL).catch((e: unknown) => e)
    const second = client.get(URL).catch((e: unknown) => e)
    const [a, b] = await Promise.all([first, second])
    for (const e of [a, b]) {
      // Each request gets a DroppedRequest of its own, which has no msg for a toast to show.
      expect(e).toBeInstanceOf(DroppedRequest)
      toastFailure(e)
    }
    await kit.settle()
    expect(kit.ui.toasts).toEqual([])
    expect(kit.ui.modals).toEqual([{ title: '请先登录', content: '该内容登录后才可查看', cancelText: '取消', confirmText: '去登陆' }])
    // The whole storage goes, not only the token: hasIn and homeIndex were set beforehand to show
    // it.
    expect(storage.keys()).toEqual([])
    expect(globalData.isShowModaledEnd).toBe(true)
  })

  it.each([
    [true, 'pages/agent/login/index'],
    [false, 'pages/agent/home/index'],
  ])('closing the modal with confirm=%s replaces the current page with %s', async (confirm, target) => {
    // With a second page on the stack, the expected result shows that only the top one is replaced
    // and the one below stays.
    push('/pages/here')
    await kit.settle()
    kit.ui.answerNext({ confirm })
    kit.http.fail('/sys/user/member', '请先登录', 401)
    await client.get(URL).catch(() => {})
    // The request rejects without waiting for the modal's answer, so the navigation is only there
    // after settling.
    await kit.settle()
    expect(kit.stack()).toEqual(['pages/here', target])
    // Cleared on either answer, so a later 401 can ask again.
    expect(globalData.isShowModaledEnd).toBe(false)
  })
})
