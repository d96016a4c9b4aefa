// Connecting to a base station and preparing the link: packet size, discovery into the four
// characteristic lists, notifications, the connection watcher and the clearing of working data.
import { log, logError } from '~/log'
import type { CharacteristicEntry } from './link-record'
import type { BleService } from '~/platform/types'
import { ALREADY_CONNECTED, CMD, DEFAULT_PACKET_BYTES, DELAY, MAX_PACKET_BYTES, MTU_REQUEST, ROUTE_CONSOLE, ROUTE_CONSOLE_AFTER_CONNECT, TEXT } from './constants'
import type { DeviceDeps } from './deps'
import { errorCode } from './adapter'
import { markLinkGone, markLinkReady, readyLinkNumber } from './ready'
import type { SyncTracker } from './sync-status'
import type { listen } from './listen'

/**
 * Taken from listen's return type, so it is the registering function and also carries dispose; a
 * type-only import leaves no runtime tie to that module.
 */
type On = ReturnType<typeof listen>

/**
 * An Error's message is not enumerable, so plain JSON.stringify would print it as {}; it is
 * wrapped as {"errMsg": ...} instead. JSON.stringify gives undefined for undefined and throws on a
 * circular object, and both cases fall back to String.
 */
function describeError(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ errMsg: e.message })
  try {
    return JSON.stringify(e) ?? String(e)
  } catch {
    return String(e)
  }
}

export interface LinkOptions {
  /** Called once the link is ready (discovery finished). */
  onReady?: () => void
  /** Told when a connection starts, fails or drops. */
  sync?: SyncTracker
}

export function installConnection(deps: DeviceDeps, on: On, opts: LinkOptions = {}): void {
  const { bus, ui, record } = deps
  const bt = deps.platform.bluetooth
  const toast = (text: string) => ui.toast(text, { duration: DELAY.toast })
  // Asks the platform anew on each call. A delay of 0 is accepted as a real choice, while a
  // missing, negative or non-finite one gives way to the DELAY entry of the same name.
  const wait = (k: 'beforeMtu' | 'beforeDiscovery' | 'afterDiscoveryToGet') => {
    const v = bt.linkDelays?.()?.[k]
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : DELAY[k]
  }
  // the connection under way, if any: a second request takes no second connection, but a user's
  // request during a silent one still gets the console when the link is made
  let inProgress: { deviceId: string; forceState: boolean; at: number } | undefined
  // a platform call that never answers must not shut out every later connection
  const STALE_MS = DELAY.connectTimeout + 15_000
  // The ready number lives at module level, so a number left from an earlier installation is
  // dropped before any handler can report it.
  markLinkGone()

  // A failed lookup yields an empty name, which is not 'ios', so the connection goes on through
  // the MTU request.
  const osName = async () => {
    try {
      return String((await deps.platform.system.info()).osName ?? '').toLowerCase()
    } catch {
      return ''
    }
  }

  const finishDiscovery = async (requested: boolean) => {
    // a user's tap during a silent connection turns it into one that opens the console
    const forceState = inProgress ? inProgress.forceState : requested
    // Cleared only after its flag has been read above; from here on a new connection request is
    // taken again.
    inProgress = undefined
    // Comes before the linkState event, so a listener that asks for the ready number or emits
    // askLinkState in response already finds the link ready.
    markLinkReady()
    bus.emit('linkState', { deviceId: record.deviceId })
    ui.showLoading(TEXT.linking, true)
    bus.emit('notifyBLECharacteristicValueChange', undefined)
    deps.set('vuex_blue_service_state', 0)
    ui.hideLoading()
    setTimeout(() => bus.emit('writeBLECharacteristicValue', { value: CMD.GET }), wait('afterDiscoveryToGet'))
    opts.onReady?.()
    if (forceState) {
      let type = 'none'
      try {
        type = await deps.platform.system.networkType()
      } catch {
        // A network query that fails counts as offline, so the silent connection still asks for
        // HISTORY, after the GET scheduled above.
        type = 'none'
      }
      if (type === 'none') {
        setTimeout(() => bus.emit('writeBLECharacteristicValue', { value: CMD.HISTORY }), wait('afterDiscoveryToGet'))
      }
    } else {
      deps.nav.navigateTo(ROUTE_CONSOLE_AFTER_CONNECT)
    }
  }

  // Files a characteristic under each property it has, with a separate copy per list. Because
  // unshift puts the newest first, two readable ones entered as A then B give [B, A], and the read
  // handler, which takes index 0, uses B.
  const enter = (service: BleService, characteristics: { uuid: string; properties: Record<string, boolean> }[]) => {
    for (const c of Array.isArray(characteristics) ? characteristics : []) {
      if (!c || typeof c.uuid !== 'string') continue
      const entry: CharacteristicEntry = { ...service, uuid: service.uuid, characteristics: c.uuid }
      const p = c.properties ?? {}
      if (p.read) record.service_characteristics_read.unshift({ ...entry })
      if (p.write) record.service_characteristics_write.unshift({ ...entry })
      if (p.notify) record.service_characteristics_notify.unshift({ ...entry })
      if (p.indicate) record.service_characteristics_indicate.unshift({ ...entry })
    }
  }

  const discover = async (deviceId: string, forceState: boolean) => {
    let services: BleService[]
    try {
      services = await bt.getServices(deviceId)
      if (!Array.isArray(services)) services = []
    } catch (e) {
      inProgress = undefined
      ui.hideLoading()
      toast(TEXT.discoveryFailed + describeError(e))
      return
    }
    // a base station without services finishes at once rather than never
    if (services.length === 0) return finishDiscovery(forceState)
    // Counts answers, failed ones included, so one bad service cannot hold up the rest: with three
    // services and one failure, a toast is shown and finishDiscovery still runs on the third
    // answer. The requests run side by side, so the order of the lists follows the order of the
    // answers.
    let ended = 0
    for (const service of services) {
      bt.getCharacteristics(deviceId, service.uuid)
        .then(
          (list) => enter(service, list),
          (e) => toast(TEXT.discoveryFailed + describeError(e)),
        )
        .finally(() => {
          ended += 1
          if (ended === services.length) void finishDiscovery(forceState)
        })
    }
  }

  const ready = (deviceId: string, device: unknown, forceState: boolean) => {
    // Must be set before discovery starts, since finishDiscovery announces this id and the notify
    // handler addresses the device through it.
    record.deviceId = deviceId
    record.deviceInfo = device as typeof record.deviceInfo
    deps.set('vuex_blue_service_state', 1)
    setTimeout(() => void discover(deviceId, forceState), wait('beforeDiscovery'))
  }

  on('createBLEConnection', async (payload) => {
    const deviceId = payload?.deviceId
    const forceState = !!payload?.forceState
    bus.emit('stopBluetoothDevicesDiscovery', undefined)
    if (typeof deviceId !== 'string' || deviceId === '') {
      toast(TEXT.deviceMissing(deviceId == null ? '' : String(deviceId)))
      return
    }
    // The comparison is strict: a request 14,999 ms after the connect timeout has run out is still
    // ignored, one at 15,000 ms replaces the old attempt. The test does not look at which device
    // is asked for.
    if (inProgress && Date.now() - inProgress.at < STALE_MS) {
      log('connection under way, request ignored', deviceId)
      if (!forceState && inProgress.forceState) {
        // The flag only ever moves from silent to user-requested; a silent request never hushes a
        // connection that the user started.
        inProgress.forceState = false
        ui.showLoading(TEXT.connecting, true)
      }
      return
    }
    // Set before the first await, so a second request that arrives while the platform is
    // connecting finds it.
    inProgress = { deviceId, forceState, at: Date.now() }
    if (!forceState) ui.showLoading(TEXT.connecting, true)
    opts.sync?.connecting()
    deps.set('vuex_blue_conn_state', 2)
    try {
      await bt.connect(deviceId, DELAY.connectTimeout)
    } catch (e) {
      inProgress = undefined
      deps.set('vuex_blue_conn_state', 3)
      ui.hideLoading()
      // An existing connection is not treated as a failure: it leads to the console, even for a
      // silent request, and the tracker is not told of a failed connect.
      if (errorCode(e) === ALREADY_CONNECTED) deps.nav.navigateTo(ROUTE_CONSOLE)
      else if (!forceState) toast(TEXT.connectFailed)
      if (errorCode(e) !== ALREADY_CONNECTED) opts.sync?.connectFailed()
      log('connect failed', deviceId, errorCode(e))
      return
    }
    // Reads the live flag rather than the one captured at the start, so a user's tap during a
    // silent connect brings up the loading text from here on.
    if (!inProgress?.forceState) ui.showLoading(TEXT.initialising, true)
    // until the link says otherwise a write carries what every link carries
    record.packetSize = DEFAULT_PACKET_BYTES
    // iOS settles the MTU by itself and offers apps no call to request one, so this branch goes
    // straight on at the default packet size.
    if ((await osName()) === 'ios') {
      ready(deviceId, payload.device, forceState)
      return
    }
    setTimeout(() => {
      bt.setMtu(deviceId, MTU_REQUEST).then(
        (r) => {
          log('mtu', r?.mtu)
          // An ATT write spends 3 bytes of the MTU on its header, so an MTU of 247 leaves 244 for
          // the value, which is then held between the default and the maximum. An answer without a
          // number becomes NaN and takes the default.
          const agreed = Number(r?.mtu) - 3
          record.packetSize = Number.isFinite(agreed) ? Math.max(DEFAULT_PACKET_BYTES, Math.min(MAX_PACKET_BYTES, Math.floor(agreed))) : DEFAULT_PACKET_BYTES
          ready(deviceId, payload.device, forceState)
        },
        (e) => {
          // going on at the default packet size beats a link left half-made under a mask
          logError('mtu request failed', errorCode(e))
          ready(deviceId, payload.device, forceState)
        },
      )
    }, wait('beforeMtu'))
  })

  on('closeBLEConnection', () => {
    // The record is cleared only once the disconnect has succeeded, as clearing wipes the device
    // id; after a failure the id is still there for another try.
    bt.disconnect(record.deviceId).then(
      () => bus.emit('blueInfoClear', undefined),
      (e) => logError('close connection failed', errorCode(e)),
    )
  })

  on('notifyBLECharacteristicValueChange', () => {
    for (const entry of [...record.service_characteristics_notify]) {
      bt.setNotify(record.deviceId, entry.uuid, entry.characteristics, true).then(
        () => log('notify on', entry.characteristics),
        (e) => logError('notify failed', entry.characteristics, errorCode(e)),
      )
    }
  })

  on('readBLECharacteristicValue', () => {
    const entry = record.service_characteristics_read[0]
    if (!entry) return
    bt.read(record.deviceId, entry.uuid, entry.characteristics).then(
      () => log('read', entry.characteristics),
      (e) => logError('read failed', entry.characteristics, errorCode(e)),
    )
  })

  // The id is already in the record while discovery runs, so the ready number decides: until
  // discovery has finished the answer is an empty id.
  on('askLinkState', () => bus.emit('linkState', { deviceId: readyLinkNumber() ? record.deviceId : '' }))

  on('blueInfoClear', () => {
    // Read before markLinkGone resets it to 0. A close followed by the platform's own drop event
    // can clear twice, and this way the loss is announced once.
    const wasReady = readyLinkNumber() !== 0
    markLinkGone()
    record.writeValue = ''
    record.packetSize = DEFAULT_PACKET_BYTES
    record.deviceId = ''
    record.history_content = ''
    record.serviceId = ''
    // splice(0) empties the array in place, so code holding a reference to the same list sees it
    // empty too.
    record.service_characteristics_read.splice(0)
    record.service_characteristics_write.splice(0)
    record.service_characteristics_notify.splice(0)
    record.service_characteristics_indicate.splice(0)
    if (wasReady) bus.emit('linkState', { deviceId: '' })
  })

  // The platform subscription is not a bus handler, so taking the handlers off the bus does not
  // end it; this flag silences it instead.
  let watching = true
  bt.onConnectionStateChange((ev) => {
    if (!watching) return
    if (ev?.connected) {
      deps.set('vuex_blue_conn_state', 1)
      return
    }
    deps.set('vuex_blue_conn_state', 0)
    // Frees the way for a new connection at once, without waiting for the stale limit to pass.
    inProgress = undefined
    opts.sync?.linkLost()
    // a sync or a connection cut short would otherwise leave its masked loading text up for good
    ui.hideLoading()
    bus.emit('blueInfoClear', undefined)
    setTimeout(() => deps.nav.navigateBack(2), DELAY.backAfterDisconnect)
  })
  const dispose = on.dispose
  // Wraps the original dispose, so one call both mutes the watcher and takes the handlers off the
  // bus.
  on.dispose = () => {
    watching = false
    dispose()
  }
}
