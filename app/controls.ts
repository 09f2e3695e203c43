import type { App, InjectionKey } from 'vue'
import { inject } from 'vue'
import { back, push, withQuery } from '@kit/nav'
import { toast } from '@kit/ui'

/** The ready-made controls installed at start-up: page routing with parameters, and a toast. */
export interface Controls {
  route(url: string, params?: Record<string, string | number>): void
  back(n?: number): void
  toast(title: string): void
}

export const controls: Controls = {
  route: (url, params = {}) => push(withQuery(url, params)),
  back: (n = 1) => back(n),
  toast: title => toast({ title, icon: 'none' }),
}

export const CONTROLS_KEY: InjectionKey<Controls> = Symbol('controls')

export const controlsPlugin = {
  install(app: App): void {
    app.provide(CONTROLS_KEY, controls)
  },
}

export function useControls(): Controls {
  // The same object is the fallback, so a component mounted without the plugin still gets working
  // controls.
  return inject(CONTROLS_KEY, controls)
}
