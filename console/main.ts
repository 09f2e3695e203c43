/*
 * Starts the console: loads the styles, registers four vant components, mounts the app.
 */
import 'vant/lib/index.css'
import './console.css'
import { createApp } from 'vue'
import { Button, Dialog, Field, Tag } from 'vant'
import App from './App.vue'

createApp(App).use(Button).use(Field).use(Dialog).use(Tag).mount('#console')
