// The phone's back button and leaving the app, over the App plugin. Once anything listens to
// `backButton`, the shell no longer walks the web view's history on its own.
import type { ShellService } from '../types'

export interface AppPluginLike {
  addListener(event: 'backButton', cb: (e: { canGoBack: boolean }) => void): Promise<{ remove(): Promise<void> }>
  exitApp(): Promise<void>
}

export function createCapacitorShell(app: AppPluginLike, onError: (e: unknown) => void = () => undefined): ShellService {
  return {
    onBackButton(handler) {
      let stopped = false
      const handle = app.addListener('backButton', () => {
        if (!stopped) handler()
      })
      handle.catch(onError)
      return () => {
        if (stopped) return
        stopped = true
        // the listener may still be on its way to the shell
        handle.then((h) => h.remove()).catch(onError)
      }
    },
    exitApp: () => app.exitApp(),
  }
}
