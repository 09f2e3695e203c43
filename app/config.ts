/**
 * Build-time settings (Vite env variables). Defaults point at the reference backend serving this app,
 * so a plain build works on one machine.
 */
const origin = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080'

export const config = {
  /** Backend base URL: scheme, host and one context path segment. */
  backendUrl: import.meta.env.VITE_BACKEND_URL ?? `${origin}/api`,
  /** Where the update package is downloaded from. */
  updateUrl: import.meta.env.VITE_UPDATE_URL ?? `${origin}/update/zelvane.apk`,
  /** The public page a shared property links to. */
  shareUrl: import.meta.env.VITE_SHARE_URL ?? `${origin}/download.html`,
  /** The public page of a report receipt: this followed by "/" and the receipt's id. */
  receiptUrl: import.meta.env.VITE_RECEIPT_URL ?? `${origin}/receipt`,
  /** WeChat Pay merchant (partner) id used in the wxpay order text. */
  wxpayPartnerId: import.meta.env.VITE_WXPAY_PARTNER_ID ?? '1900000109',
  /** Customer-service hotline. */
  hotline: import.meta.env.VITE_HOTLINE ?? '400-800-1234',
  displayName: 'Zelvane',
  versionName: '2.1.6',
  versionCode: 216,
} as const
