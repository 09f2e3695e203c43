/*
 * Checks the one-at-a-time rule of `useBusy` with work whose end the test controls, then how
 * rejected work is told to the member.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeKit, type KitFakes } from '@kit/testing'
import { useBusy } from './useBusy'

let kit: KitFakes
beforeEach(() => { kit = fakeKit() })

describe('useBusy', () => {
  it('ignores a second run while the first is under way, and frees the flag when it ends', async () => {
    const { busy, run } = useBusy()
    // A placeholder: the promise executor below runs at once and puts the real resolver here.
    let finish = () => {}
    const slow = new Promise<void>(resolve => { finish = resolve })
    let started = 0
    // Not awaited, so the flag can be checked while the work is still pending.
    const first = run(() => { started++; return slow })
    expect(busy.value).toBe(true)
    expect(await run(() => { started++; return Promise.resolve() })).toBe(false)
    expect(started).toBe(1)
    finish()
    expect(await first).toBe(true)
    expect(busy.value).toBe(false)
    expect(await run(() => { started++; return Promise.resolve() })).toBe(true)
    expect(started).toBe(2)
  })

  it.each([
    ['a refusal shows its msg', { statusCode: 200, header: {}, data: { code: 1, msg: '余额不足', data: null } }, '余额不足'],
    ['no reply shows the network message', { errMsg: 'request:fail timeout' }, '网络异常，请稍后再试'],
  ])('%s, answers false and is free again', async (_case, failure, shown) => {
    const { busy, run } = useBusy()
    // `run` resolves to false instead of rejecting.
    expect(await run(() => Promise.reject(failure))).toBe(false)
    expect(kit.ui.lastToast).toMatchObject({ title: shown, icon: 'none' })
    expect(busy.value).toBe(false)
  })
})
