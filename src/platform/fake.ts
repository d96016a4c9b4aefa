// An in-memory platform for unit tests: records what the UI was asked to show and lets the test
// answer HTTP requests.
import type { HttpReply, HttpRequest, Platform, SecretStore } from './types'
import { platformError } from './types'
import { createUnavailableBluetooth, createUnavailableWifi } from './web/unavailable'

export interface FakeUi {
  toasts: string[]
  /**
   * Raised by one for each showLoading and set back to zero by a single hideLoading, so nested
   * calls do not have to balance.
   */
  loading: number
  shown: string[]
  confirms: string[]
  /**
   * Read at the moment of each confirm, so a test can change the answer between two dialogs.
   */
  confirmAnswer: boolean
}

/**
 * The map is handed out beside the service, so a test can seed or inspect secrets without the
 * async calls. A missing name reads as null.
 */
export function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>()
  return {
    values,
    async get(n) {
      return values.get(n) ?? null
    },
    async set(n, v) {
      values.set(n, v)
    },
    async remove(n) {
      values.delete(n)
    },
  }
}

/**
 * Without a handler, requests get status 200 with code 1 and empty data. The returned parts are
 * the same objects the platform works on, so changes to them take effect at once.
 */
export function createFakePlatform(handler: (req: HttpRequest) => Promise<HttpReply> = async () => ({ statusCode: 200, data: { code: 1, msg: '', data: {} }, headers: {} })) {
  const kvData = new Map<string, string>()
  const ui: FakeUi = { toasts: [], loading: 0, shown: [], confirms: [], confirmAnswer: true }
  const requests: HttpRequest[] = []
  // The handler and network type are looked up on every call; replacing state.handler midway
  // changes the answer to the next request.
  const state = { handler, networkType: 'wifi' as string }
  const secrets = memorySecrets()
  // Rejects instead of throwing, so callers meet it in the same place as a real failed call.
  const unsupported = () => Promise.reject(platformError(-1, 'not in the fake platform'))
  const platform: Platform = {
    kind: 'sim',
    bluetooth: createUnavailableBluetooth(),
    wifi: createUnavailableWifi(),
    kv: {
      get: (k) => kvData.get(k) ?? null,
      set: (k, v) => void kvData.set(k, v),
      remove: (k) => void kvData.delete(k),
    },
    secrets,
    sql: { open: unsupported },
    http: {
      request: (req) => {
        // Recorded before the handler runs, so a request whose handler fails is still listed.
        requests.push(req)
        return state.handler(req)
      },
      getText: unsupported,
      postText: unsupported,
      download: unsupported,
      upload: unsupported,
    },
    files: { save: unsupported, exists: async () => false, displayUrl: async (p) => p, readBytes: unsupported },
    system: {
      info: async () => ({ osName: 'android', statusBarHeight: 24, appVersion: '1.0.0', resourceVersion: '1.0.0', appName: 'Virelo' }),
      networkType: async () => state.networkType,
    },
    packages: { installApp: unsupported, installResource: unsupported, restart: unsupported },
    permissions: { check: async () => 1 },
    scanner: { scan: unsupported },
    phone: { dial: unsupported, setClipboard: unsupported },
    payment: { pay: unsupported },
    share: { share: unsupported },
    ui: {
      toast: (t) => void ui.toasts.push(t),
      showLoading: (t = '') => {
        ui.loading++
        ui.shown.push(t)
      },
      hideLoading: () => {
        ui.loading = 0
      },
      confirm: async ({ content }) => {
        ui.confirms.push(content)
        return ui.confirmAnswer
      },
    },
  }
  return { platform, ui, kvData, secrets, requests, state }
}
