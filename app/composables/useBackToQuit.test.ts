/*
 * Drives `useBackToQuit` on a small root page with fake timers, so the quit window can be crossed
 * to the millisecond. Each test presses back and reads the outcome from the warning toasts, the
 * page stack and the `closed` flag.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { fakeKit, stubPage, type KitFakes } from '@kit/testing'
import { closed, pressBack, push } from '@kit/nav'
import { storage } from '@kit/storage'
import { QUIT_WINDOW_MS, useBackToQuit } from './useBackToQuit'

const root = (signedInOnly: boolean) => ({
  path: 'pages/root',
  component: defineComponent({ setup() { useBackToQuit({ signedInOnly }); return () => h('p', 'root') } }),
})

let kit: KitFakes
beforeEach(() => {
  kit = fakeKit()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

const warnings = () => kit.ui.toasts.filter(t => t.title === '再按一次退出应用' && t.icon === 'none').length

it('signed in: a second press within the window quits; presses 800 ms apart only warn', async () => {
  // This record is what makes the `signedInOnly` rule apply.
  await storage.set('token', { id: 1, token: 't', memberType: 0 })
  await kit.open('/pages/below', [stubPage('pages/below'), root(true)])
  push('/pages/root')
  await kit.settle()
  pressBack()
  // Exactly 800 ms runs the reset, so the next press counts as a first one and warns again.
  vi.advanceTimersByTime(QUIT_WINDOW_MS)
  pressBack()
  await kit.settle()
  expect(warnings()).toBe(2)
  expect(kit.stack()).toEqual(['pages/below', 'pages/root'])
  // At 799 ms the second warning's timer is still pending, so this press quits.
  vi.advanceTimersByTime(QUIT_WINDOW_MS - 1)
  pressBack()
  expect(closed.value).toBe(true)
})

it('a guest on a signed-in-only page goes back as usual', async () => {
  // No sign-in record is stored, so the handler declines the press and the page is popped.
  await kit.open('/pages/below', [stubPage('pages/below'), root(true)])
  push('/pages/root')
  await kit.settle()
  pressBack()
  await kit.settle()
  expect(kit.stack()).toEqual(['pages/below'])
  expect(warnings()).toBe(0)
})

it('the always variant applies without a sign-in record', async () => {
  await kit.open('/pages/root', [root(false)])
  pressBack()
  await kit.settle()
  expect(warnings()).toBe(1)
  expect(closed.value).toBe(false)
})
