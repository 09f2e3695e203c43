/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Backend base URL: scheme, host and one context path segment. */
  readonly VITE_BACKEND_URL?: string
  readonly VITE_UPDATE_URL?: string
  readonly VITE_SHARE_URL?: string
  readonly VITE_RECEIPT_URL?: string
  readonly VITE_WXPAY_PARTNER_ID?: string
  readonly VITE_HOTLINE?: string
}
/** The build's id (scripts/appShell.ts); not defined under `npm run dev` or in tests. */
declare const __APP_BUILD__: string | undefined
