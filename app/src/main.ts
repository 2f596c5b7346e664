import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/theme.css'
import { frame } from '@/core/context'
import { foreground, startApp } from '@/core/startup'
import { useAppStore } from '@/store/index'
import { getCurrentPages } from '@/platform/pages'
import { goBack, toPage } from '@/core/navigation'
import { inNativeShell, startNativeShell } from '@/platform/shell'
import type { NativePorts } from '@/platform/native/index'
import { startReading } from '@/platform/reading'

function boot(native: NativePorts | null): void {
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  // The store is created first, from the persisted keys.
  const store = useAppStore(pinia)
  // this device's reading settings, before the first screen is drawn
  startReading()
  app.use(frame)
  native?.provide(app)
  app.mount('#app')
  startApp(store)
  native?.afterStart(foreground)
}

// Inside the shell the native storage is read before the store exists; the web starts at once.
// Only the shell's build (VITE_NATIVE_SHELL=1, made by `npm run cap:sync`) carries the native
// layer at all: in the web build this branch and every Capacitor module are left out.
if (import.meta.env.VITE_NATIVE_SHELL === '1' && inNativeShell()) {
  startNativeShell().then(boot, (error: unknown) => {
    console.error(error)
    boot(null)
  })
} else {
  boot(null)
}

if (window.__QUORVINE_E2E__) window.__quorvine = { toPage, goBack, getCurrentPages }
