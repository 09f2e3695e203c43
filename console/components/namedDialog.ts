/**
 * Vant's dialog points `aria-labelledby` at its title's text rather than at an element's id, so a screen reader
 * hears a dialog with no name. Every console dialog is named by its title instead: the `van-dialog` tag is this
 * wrapper, and the confirm of ../feedback.ts passes the same attributes.
 */
import { Dialog } from 'vant'
import { defineComponent, h, type App } from 'vue'

/** The attributes that name a dialog by its title, replacing Vant's dangling reference. */
export const dialogName = (title: string) => ({ 'aria-label': title, 'aria-labelledby': undefined })

const NamedDialog = defineComponent({
  name: 'NamedDialog',
  inheritAttrs: false,
  setup(_, { attrs, slots }) {
    return () => h(Dialog, { ...attrs, ...dialogName(String(attrs.title ?? '')) }, slots)
  },
})

/** Installs the named dialog as `van-dialog` (VanDialog). */
export const namedDialogs = {
  install(app: App): void {
    app.component('VanDialog', NamedDialog)
  },
}
