/*
 * Starts the app with its router; message styles are imported by hand because scripts, not
 * templates, open those components.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'
import { router } from './router.ts'
import './theme.css'

createApp(App).use(router).mount('#app')
