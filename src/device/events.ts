// The app-wide events and their one payload record. The bus itself is the app's (src/app/bus.ts);
// the types live here so that the device layer, which answers most of them, needs nothing above it.
import type { BleDevice } from '~/platform/types'
import type { LastSync, SyncStatus } from './sync-status'

/** App-wide events and their one payload record. Delivery is synchronous. */
export type BusEvents = {
  /** true (or 1) asks the user to sign in; the API client sends it without payload. */
  loginEvent: boolean | number | undefined
  handleLogout: undefined
  /** The store is about to drop this sign-in token: the API client ends it on the server. */
  signOutToken: undefined
  openBluetoothAdapter: undefined
  onBluetoothAdapterStateChange: undefined
  closeBluetoothAdapter: undefined
  startBluetoothDevicesDiscovery: undefined
  stopBluetoothDevicesDiscovery: undefined
  createBLEConnection: { deviceId: string; device: BleDevice | Record<string, unknown>; forceState?: boolean }
  closeBLEConnection: undefined
  notifyBLECharacteristicValueChange: undefined
  readBLECharacteristicValue: undefined
  blueInfoClear: undefined
  /** `id`, when given, asks for a "writeResult" once the value has gone out or failed. */
  writeBLECharacteristicValue: { value: string | Uint8Array | number[]; forceState?: boolean; id?: string }
  /** How a write sent with an `id` ended; `noLink` when there was no link to write on (already said). */
  writeResult: { id: string; ok: boolean; noLink?: boolean; errCode?: number | string }
  uploadContent: { content: string }
  getUpdate: { version: string; hardware: string }
  getGlassUpdate: { version: string }
  setVerison: { version: string; hardware: string }
  setGlassVerison: { version: string }
  /** Where the sync stands (the device layer sends it at every step) and the last finished one. */
  syncStatus: { status: SyncStatus; last: LastSync | null }
  /** A page asks for the current "syncStatus" (sent at once). */
  askSyncStatus: undefined
  /** The base station whose link is ready, '' when there is none (sent at every change). */
  linkState: { deviceId: string }
  /** A page asks for the current "linkState" (sent at once). */
  askLinkState: undefined
  /** The gathered syncs still waiting on the phone changed (uploaded, added, dropped). */
  pendingUploads: { count: number }
}

export type BusEventName = keyof BusEvents
