// A page that holds only the calendar feed section, signed in with the token in the hash, so the
// browser test can use the section before the settings screen embeds it.
import { createApp, h } from 'vue'
import 'vant/es/toast/style/index'
import '../../../app/styles/base.css'
import { createWebPlatform } from '../../../app/platform/web'
import { createCore } from '../../../app/core'
import { defaultConfig, resolveConfig } from '../../../app/config'
import { CORE_KEY } from '../../../app/shell/use-screen'
import CalendarFeedSection from '../../../app/components/calendar-feed/CalendarFeedSection.vue'
import CustomDialog from '../../../app/components/CustomDialog.vue'

async function boot() {
  const platform = await createWebPlatform()
  const core = createCore(platform, resolveConfig(defaultConfig, platform.device.origin()))
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? ''
  core.auth.saveToken(token)
  core.auth.setUser(await core.api.get('/auth/profile'))
  const app = createApp({ render: () => h('main', { style: 'padding: 0 16px; background: #fff' }, [h(CalendarFeedSection), h(CustomDialog)]) })
  app.provide(CORE_KEY, core)
  app.mount('#app')
}

void boot()
