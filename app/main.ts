/*
 * Starts the app in the browser. The platform is awaited first because the core is built on it,
 * and the core is provided before the mount so that screens can inject it while they set up.
 */
import { createApp } from 'vue'
import 'vant/es/toast/style/index'
import 'vant/es/action-sheet/style/index'
import './styles/base.css'
import App from './App.vue'
import { createWebPlatform } from './platform/web'
import { registerServiceWorker } from './platform/pwa/web'
import { createCore } from './core'
import { defaultConfig, resolveConfig } from './config'
import { CORE_KEY } from './shell/use-screen'

async function boot() {
  const platform = await createWebPlatform()
  const core = createCore(platform, resolveConfig(defaultConfig, platform.device.origin()))
  core.launch()
  const app = createApp(App)
  app.provide(CORE_KEY, core)
  app.mount('#app')
  core.nav.start()
  requestAnimationFrame(() => platform.device.hideSplash())
  registerServiceWorker(
    () => core.nav.top()?.route.root === true,
    async () => {
      // Pending storage writes are finished first, then the answer is false while queued work is
      // being sent.
      await platform.storage.flush()
      return !core.offline.engine.isFlushing()
    },
  )
}

void boot()
