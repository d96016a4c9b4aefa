import type { Emitter } from 'mitt'
import type { BusEvents } from './events'
import type { LinkRecord } from './link-record'
import type { $network } from '~/net'
import type { Platform, UiService } from '~/platform/types'
import type { Runner } from '~/data/db'

/** The store values the link reads; the store itself fits. */
export interface DeviceState {
  readonly vuex_blue_info: Record<string, any>
  readonly vuex_blue_devices: Record<string, any>[]
  readonly vuex_blue_search_state: number
  readonly vuex_blue_conn_state: number
  readonly vuex_blue_service_state: number
  /** Read to keep quiet retries of pending uploads for signed-in users. */
  readonly vuex_token?: string
}

/** Everything the link handlers use, handed in so that tests can pass fakes. */
export interface DeviceDeps {
  platform: Platform
  bus: Emitter<BusEvents>
  state: DeviceState
  /** The store's set-by-name operation (`$uStore`). */
  set(name: string, value: unknown): void
  record: LinkRecord
  network: typeof $network
  nav: { navigateTo(url: string): void; navigateBack(delta: number): void }
  ui: UiService
  /** Clock for the NTP text; Date.now by default. */
  now?: () => number
  /** The local database of the pending uploads; the app's own once the launch has opened it by default. */
  db?: () => Promise<Runner>
  /** Runs a callback at the next screen update; a zero timer by default. */
  nextTick?: (cb: () => void) => void
}
