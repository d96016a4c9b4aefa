// Wires the device and local-data layers into launch steps 7 to 9.
import { nextTick } from 'vue'
import { usePlatform } from '~/platform'
import { $network, settings } from '~/net'
import { bindDataLayer } from './data-binding'
import { createDataBase } from '~/data/local-data'
import { installAdapterHandlers, installLinkHandlers, type DeviceDeps } from '~/device'
import type { LaunchInstalls } from './launch'
import { bus } from './bus'
import { appRecord } from './record'
import { $uStore, useAppStore } from './store'
import { navigateBack, navigateTo } from './navigator'

function deviceDeps(): DeviceDeps {
  const platform = usePlatform()
  return {
    platform,
    bus,
    state: useAppStore(),
    set: $uStore,
    record: appRecord,
    network: $network,
    nav: { navigateTo: (url) => void navigateTo(url), navigateBack: (n) => void navigateBack(n) },
    ui: platform.ui,
    nextTick: (cb) => void nextTick(cb),
  }
}

export function launchInstalls(): LaunchInstalls {
  let deps: DeviceDeps | undefined
  // the response cache is bound at once, so that the sign-out clearing and the first cacheable
  // requests find it; the database itself opens at the last launch step
  bindDataLayer({ platform: usePlatform(), baseURL: () => settings.baseURL, token: () => useAppStore().vuex_token })
  return {
    installAdapter: () => void installAdapterHandlers((deps ??= deviceDeps())),
    installLink: () => void installLinkHandlers((deps ??= deviceDeps())),
    openDatabase: () => createDataBase(),
  }
}
