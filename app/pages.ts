import type { Component } from 'vue'
import { loadOnce } from '@kit/loadOnce'
import type { PageDefinition, PageMeta } from '@kit/nav'

// The loaders of the other pages name every page's chunks: the splash needs none of them, so they come in a
// chunk of their own after the first screen (start-up asks for it while the splash shows).
export const pageFiles = loadOnce(() => import('./pageFiles'))
// The entry page ships in the first bundle: a second round trip before the splash would delay every start.
const entry = import.meta.glob<Component>('../pages/advertisement/index.vue', { eager: true, import: 'default' })

interface Row {
  path: string
  title?: string
  meta?: PageMeta
}

/** The 48 pages in their order; the first is the entry page. */
export const PAGE_ROWS: readonly Row[] = [
  { path: 'pages/advertisement/index', meta: { isQuit: true } },
  { path: 'pages/agent/login/index', title: 'login' },
  { path: 'pages/agent/home/index', title: 'home' },
  { path: 'pages/agent/register/index', title: 'register' },
  { path: 'pages/agent/forget/index', title: 'forget' },
  { path: 'pages/agent/home/subpage/index', title: 'subpage' },
  { path: 'pages/agent/unveil/now/now', title: 'unveil now' },
  { path: 'pages/agent/pay/pay', title: 'unveil now' },
  { path: 'pages/agent/pay/alipayApp', title: 'unveil now' },
  { path: 'pages/agent/pay/return', title: 'unveil now' },
  { path: 'pages/agent/unveil/success/success', title: 'unveil now' },
  { path: 'pages/agent/recommend/recommend' },
  { path: 'pages/agent/recommendSelf/recommend' },
  { path: 'pages/agent/pay/setBank' },
  { path: 'pages/agent/personal/personal' },
  { path: 'pages/agent/personal/usersitting/usersitting' },
  { path: 'pages/consultant/personal/usersitting/usersitting' },
  { path: 'pages/agent/sitting/sitting' },
  { path: 'pages/agent/sitting/page/page' },
  { path: 'pages/agent/message/message' },
  { path: 'pages/agent/message/page/page' },
  { path: 'pages/consultant/message/message' },
  { path: 'pages/consultant/message/page/page' },
  { path: 'pages/agent/unveil/unveiling/unveiling' },
  { path: 'pages/agent/unveil/page/page' },
  { path: 'pages/agent/commission/commission' },
  { path: 'pages/agent/commission/nowWithdrawal/nowWithdrawal' },
  { path: 'pages/agent/commission/success/success' },
  { path: 'pages/agent/commission/cardtype/cardtype' },
  { path: 'pages/agent/feedback/feedback' },
  { path: 'pages/agent/recommend/my/my' },
  { path: 'pages/agent/recommend/page/page' },
  { path: 'pages/agent/unveil/my/my' },
  { path: 'pages/agent/mycard/mycard' },
  { path: 'pages/consultant/personal/personal' },
  { path: 'pages/consultant/every/my' },
  { path: 'pages/consultant/perfection/perfection' },
  { path: 'pages/consultant/customer/customer' },
  { path: 'pages/consultant/needPerfection/needPerfection' },
  { path: 'pages/consultant/addCustomer/addCustomer' },
  { path: 'pages/advertisement/page' },
  { path: 'pages/estateResearch/estateResearch' },
  { path: 'pages/estateResearch/page/page' },
  { path: 'pages/estateCircle/estateCircle' },
  { path: 'pages/estateCircle/myEstateCircle' },
  { path: 'pages/estateCircle/sysEstateCircle' },
  { path: 'pages/estateCircle/sendDynamic' },
  { path: 'pages/agent/login/select-identity', title: '', meta: { pullDownRefresh: false } },
  { path: 'components/u-avatar-cropper/u-avatar-cropper', title: '头像裁剪', meta: { titleBarColor: '#000000' } },
]

export const ENTRY_PAGE = PAGE_ROWS[0].path
/** Where the app opens on the way back from a payment website. */
export const PAY_RETURN_PAGE = 'pages/agent/pay/return'

/** The page definitions; every page but the entry page opens once `before`, start-up work the splash does without, is done. */
export function pageDefinitions(before: () => Promise<unknown>): PageDefinition[] {
  return PAGE_ROWS.map(row => {
    const file = `../${row.path}.vue`
    const eager = entry[file]
    const load = () => Promise.all([pageFiles(), before()]).then(([m]) => m.pageFile(file)())
    return eager
      ? { path: row.path, component: eager, meta: { ...row.meta, title: row.title } }
      : { path: row.path, load, meta: { ...row.meta, title: row.title } }
  })
}
