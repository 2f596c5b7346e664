import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { frame } from '@/core/context'
import { startApp } from '@/core/startup'
import { useAppStore } from '@/store/index'
import { getCurrentPages } from '@/platform/pages'
import { goBack, toPage } from '@/core/navigation'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
// The store is created first, from the persisted keys.
const store = useAppStore(pinia)
app.use(frame)
app.mount('#app')
startApp(store)

if (window.__QUORVINE_E2E__) window.__quorvine = { toPage, goBack, getCurrentPages }
