// The app-wide event bus: pages reach the base station through it, and the frame hears sign-in events.
// Delivery is synchronous.
import mitt from 'mitt'
import type { BusEventName, BusEvents } from '~/device/events'

export type { BusEventName, BusEvents } from '~/device/events'

export const bus = mitt<BusEvents>()

/** Sends an event; every handler has run when this returns. */
export function emit<K extends BusEventName>(name: K, ...payload: BusEvents[K] extends undefined ? [] | [undefined] : [BusEvents[K]]): void {
  bus.emit(name, payload[0] as BusEvents[K])
}
