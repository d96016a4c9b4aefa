// The web app's service worker, registered once the first screen is up (and the page has
// loaded): it keeps the app shell for the network-off case, and holds a newer bundle until the
// user takes it. The native shell gets none: its code comes with the shell.
import { registerSW } from 'virtual:pwa-register'
import { logError } from '~/log'
import { usePlatform } from '~/platform'
import { offerUpdate, watchForUpdates } from './app-update'

const CHECK_EVERY_MS = 60 * 60 * 1000

/**
 * A browser page outside the shell has the worker. A test build has it only when the address
 * asks ("?sw=1"): journeys that route or count the app's requests see them from the page itself.
 */
export function wantsWorker(mode: string, search: string, native: boolean): boolean {
  if (native) return false
  return mode !== 'test' || new URLSearchParams(search).get('sw') === '1'
}

export function registerAppWorker(): void {
  // the platform was chosen once at start; the shell's code comes with the shell
  const native = usePlatform().kind === 'capacitor'
  if (!('serviceWorker' in navigator) || !wantsWorker(import.meta.env.MODE, location.search, native)) return
  // linked only now: the browser fetches the manifest and its icon as soon as it sees the link
  if (!document.querySelector('link[rel="manifest"]')) {
    const link = document.createElement('link')
    link.rel = 'manifest'
    link.href = './manifest.webmanifest'
    document.head.append(link)
  }
  let reloading = false
  const reload = () => {
    if (reloading) return
    reloading = true
    window.location.reload()
  }
  const update = registerSW({
    onNeedRefresh: () =>
      offerUpdate(async () => {
        // the plugin reloads only a page that had a worker when it registered: a first visit's
        // page, still open when the next bundle comes, reloads on the change of worker here
        navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
        // another window of the app may have taken the bundle already: then it is there to load
        if (!(await navigator.serviceWorker.getRegistration())?.waiting) return reload()
        await update(true)
      }),
    onNeedReload: reload,
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const ask = () => {
        // nothing to fetch offline, nor while a worker is still being installed
        if (!navigator.onLine || registration.installing) return
        registration.update().catch((e) => logError('service worker update check failed', e))
      }
      watchForUpdates(ask)
      setInterval(ask, CHECK_EVERY_MS)
      // a phone brings the app back from the background far more often than it reloads it
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && ask())
    },
    onRegisterError: (e) => logError('service worker registration failed', e),
  })
}
