import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import './styles/theme.css'
import App from './App.vue'
import { initPlatform } from '~/platform'
import { restoreState } from '~/app/store/persist'
import { useAppStore } from '~/app/store'
import { bindAddress, initialUrl, setPageLoaders, startNavigator, warmPage } from '~/app/navigator'
import { pageLoaders } from '~/app/page-loaders'
import { runLaunch } from '~/app/launch'
import { setPlatformOs } from '~/net'
import { launchInstalls } from '~/app/launch-wiring'
import { afterFirstPaint } from '~/app/frame/first-paint'
import { restoreTextSize } from '~/app/frame/text-size'
import { restoreChildMode } from '~/app/child-mode-state'

const WORKER_DELAY_MS = 3000

async function main() {
  const pinia = createPinia()
  setActivePinia(pinia)
  // the frame first; the first page joins it once the state is back
  const app = createApp(App)
  app.use(pinia)
  setPageLoaders(pageLoaders)
  bindAddress()
  app.mount('#app')
  // names for Vant's unnamed controls (also those already on screen), once the first page is painted
  void afterFirstPaint()
    .then(() => import('~/app/frame/a11y-names'))
    .then((m) => m.watchVantNames(), () => {})
  // the service worker fetches the whole app shell: it starts once the first screen has settled,
  // so that its downloads do not compete with what the first page still asks for
  void afterFirstPaint()
    .then(() => new Promise((r) => setTimeout(r, WORKER_DELAY_MS)))
    .then(() => import('~/app/frame/sw-register'))
    .then((m) => m.registerAppWorker(), () => {})

  const platform = await initPlatform()
  restoreTextSize(platform.kv)
  restoreChildMode()
  // only the native shell has a back button of its own; a browser's walks the address
  const shell = platform.shell
  if (shell) {
    void import('~/app/frame/back-button').then(
      (m) => m.bindBackButton(shell, (text, duration) => platform.ui.toast(text, { duration })),
      () => {},
    )
  }
  // the first page's code comes while the state is restored (a page may use the platform at once)
  warmPage(initialUrl())
  const [restored, os] = await Promise.all([
    restoreState(platform.kv, platform.secrets),
    platform.system.info().then((i) => i.osName, () => 'web'),
  ])
  useAppStore().$patch((s) => Object.assign(s, restored))
  setPlatformOs(os)

  // the launch sequence runs before the first page loads, so its handlers are there for it
  runLaunch(launchInstalls())
  await startNavigator()
}

void main()
