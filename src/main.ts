import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import 'vant/lib/index.css'
import App from './App.vue'
import { initPlatform } from '~/platform'
import { restoreState } from '~/app/store/persist'
import { useAppStore } from '~/app/store'
import { createNavigatorRouter, startNavigator } from '~/app/navigator'
import { runLaunch } from '~/app/launch'
import { setPlatformOs } from '~/net'
import { launchInstalls } from '~/app/installs'

async function main() {
  const platform = await initPlatform()
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  const restored = await restoreState(platform.kv, platform.secrets)
  store.$patch((s) => Object.assign(s, restored))

  setPlatformOs(await platform.system.info().then((i) => i.osName, () => 'web'))

  // the launch sequence runs before the first page loads, so its handlers are there for it
  runLaunch(launchInstalls())
  const app = createApp(App)
  app.use(pinia)
  app.use(createNavigatorRouter())
  await startNavigator()
  app.mount('#app')
}

void main()
