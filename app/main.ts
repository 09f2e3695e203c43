import { createApp } from 'vue'
import { returnedPayment } from '@kit/device/payment'
import { loadOnce } from '@kit/loadOnce'
import { error } from '@kit/log'
import { push, registerPages, withQuery } from '@kit/nav'
import '@components/theme.css'
import './app.css'
import App from './App.vue'
import { controlsPlugin } from './controls'
import { ENTRY_PAGE, PAY_RETURN_PAGE, pageDefinitions, pageFiles } from './pages'

const app = createApp(App)
// 1. the toolkit, reachable as `win` from every view. The splash uses none of it, so it loads after the first
// screen, and every other page opens once it is in place.
const toolkit = loadOnce(() => import('./toolkit').then(({ win }) => {
  app.config.globalProperties.win = win
  app.provide('win', win)
}))
registerPages(pageDefinitions(toolkit))
// 2. the ready-made controls
app.use(controlsPlugin)
// 3. the application object, then the entry page
// The entry page is on the stack before the first render, so the splash comes with the first frame. Back from
// a payment website, the app opens on the page that asks the backend how the payment went.
const payReturn = returnedPayment()
push(payReturn ? withQuery(`/${PAY_RETURN_PAGE}`, payReturn) : `/${ENTRY_PAGE}`, { animation: 'none' })
app.mount('#app')
document.getElementById('launch')?.remove()
// Once the splash is painted, the other pages' loaders and the toolkit arrive while it shows, so the page it
// leaves for needs only its own chunk; asked for before that paint, their parsing would hold the splash back.
requestAnimationFrame(() => setTimeout(() => {
  pageFiles().catch((e: unknown) => error('the page table failed to load', e))
  toolkit().catch((e: unknown) => error('the toolkit failed to load', e))
}, 0))
