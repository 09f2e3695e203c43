// The baseline for the app's pages: a Vue + Vant starter built the same way as the app.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
