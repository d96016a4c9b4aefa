import type { Emitter } from 'mitt'
import type { BusEvents } from './events'
import { logError } from '~/log'

export interface Installed {
  /** Takes the handlers off the bus (tests; the app keeps them for the whole run). */
  dispose(): void
}

type On = (<K extends keyof BusEvents>(name: K, handler: (payload: BusEvents[K]) => unknown) => void) & Installed

/** Registers bus handlers that can be taken off together; a handler that throws is only logged. */
export function listen(bus: Emitter<BusEvents>): On {
  const offs: (() => void)[] = []
  const on = (<K extends keyof BusEvents>(name: K, handler: (payload: BusEvents[K]) => unknown) => {
    const h = (payload: BusEvents[K]) => {
      try {
        const r = handler(payload)
        if (r instanceof Promise) r.catch((e) => logError(`handler ${String(name)} failed`, e))
      } catch (e) {
        logError(`handler ${String(name)} failed`, e)
      }
    }
    bus.on(name, h)
    offs.push(() => bus.off(name, h))
  }) as On
  on.dispose = () => {
    for (const off of offs.splice(0)) off()
  }
  return on
}
