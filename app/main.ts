import { createApp } from 'vue'
import { push, registerPages } from '@kit/nav'
import '@components/theme.css'
import './app.css'
import App from './App.vue'
import { controlsPlugin } from './controls'
import { ENTRY_PAGE, pages } from './pages'
import { win } from './toolkit'

registerPages(pages)
const app = createApp(App)
// 1. the toolkit, reachable as `win` from every view
app.config.globalProperties.win = win
app.provide('win', win)
// 2. the ready-made controls
app.use(controlsPlugin)
// 3. the application object, then the entry page
// The entry page is on the stack before the first render, so the splash comes with the first frame.
push(`/${ENTRY_PAGE}`, { animation: 'none' })
app.mount('#app')
document.getElementById('launch')?.remove()
