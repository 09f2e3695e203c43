// The baseline: an empty Vue page built the same way as the app.
import { createApp, h } from 'vue'

createApp({ render: () => h('p', { id: 'empty-root' }, 'empty') }).mount('#app')
