// A phone's back button for journeys in a browser: pressed through the control surface, it goes
// to the frame's handler as the native shell's would; leaving the app is only counted.
import type { ShellService } from '../types'

export interface SimShell extends ShellService {
  /** Presses the back button; false when nothing listens (the shell would walk its history). */
  press(): boolean
  /** How many times the app asked to leave. */
  exits(): number
}

export function createSimShell(): SimShell {
  const handlers = new Set<() => void>()
  let exits = 0
  return {
    onBackButton(handler) {
      const h = () => handler()
      handlers.add(h)
      return () => void handlers.delete(h)
    },
    async exitApp() {
      exits++
    },
    press() {
      for (const h of [...handlers]) h()
      return handlers.size > 0
    },
    exits: () => exits,
  }
}
