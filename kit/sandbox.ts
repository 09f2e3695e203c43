import { createApp, h, shallowRef } from 'vue'
import { openLayer } from './nav/stack'

/**
 * A labelled sheet standing in for a phone service the browser does not have (payment, sharing,
 * package install): it shows what the phone would do and lets the tester choose the outcome.
 */
export interface SandboxAction<T extends string> {
  label: string
  value: T
  /** The main choice is drawn prominently. */
  primary?: boolean
}
export interface SandboxSheet<T extends string> {
  /** What is being simulated, e.g. "支付宝支付". */
  service: string
  /** The facts the real service would receive. */
  rows: [label: string, value: string][]
  actions: SandboxAction<T>[]
  /** The answer when the sheet is closed without a choice (the back key, its page leaving); the last action's unless given. */
  dismiss?: T
}

type Answer = (value: string) => void
/** Tests answer sheets without a DOM; null goes back to the sheet. */
let answerer: ((sheet: SandboxSheet<string>) => Promise<string>) | null = null
export function setSandboxAnswerer(next: ((sheet: SandboxSheet<string>) => Promise<string>) | null): void {
  answerer = next
}

export function openSandbox<T extends string>(sheet: SandboxSheet<T>): Promise<T> {
  if (answerer) return answerer(sheet as SandboxSheet<string>) as Promise<T>
  return new Promise<T>(resolve => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const busy = shallowRef(false)
    // The sheet belongs to the page that opened it: the back key closes it first, and it goes when the page goes.
    const forget = openLayer(() => done(sheet.dismiss ?? sheet.actions[sheet.actions.length - 1].value))
    const done: Answer = value => {
      if (busy.value) return
      busy.value = true
      forget()
      app.unmount()
      host.remove()
      resolve(value as T)
    }
    const app = createApp({
      render: () =>
        h('div', { class: 'kit-sandbox', role: 'dialog', 'aria-label': `沙箱：${sheet.service}` }, [
          h('div', { class: 'kit-sandbox__sheet' }, [
            h('p', { class: 'kit-sandbox__badge' }, '沙箱环境 · 模拟手机服务'),
            h('h2', { class: 'kit-sandbox__title' }, sheet.service),
            h('dl', { class: 'kit-sandbox__rows' }, sheet.rows.flatMap(([k, v]) => [h('dt', k), h('dd', v)])),
            h('div', { class: 'kit-sandbox__actions' }, sheet.actions.map(a =>
              h('button', { type: 'button', class: a.primary ? 'kit-sandbox__primary' : '', onClick: () => done(a.value) }, a.label))),
          ]),
        ]),
    })
    app.mount(host)
  })
}
