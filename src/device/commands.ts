// The command writer, the application of the parser's reactions, the firmware update offers and
// the upload of gathered data.
import { log, logError } from '~/log'
import type { BleValueEvent } from '~/platform/types'
import type { BusEvents } from './events'
import { API, CMD, DEFAULT_PACKET_BYTES, DELAY, MAX_GATHERED_CHARS, NOTE, TEXT } from './constants'
import type { DeviceDeps } from './deps'
import type { listen } from './listen'
import { characteristicFor, decodeNotification, encodeValue, loadingFor, piecesOf, reactionsFor, type Reaction } from './protocol'
import { createWriteQueue } from './queue'
import { createUploadQueue, type RetryResult, type UploadQueue } from './uploads'
import type { SyncTracker } from './sync-status'

type On = ReturnType<typeof listen>

export { MAX_GATHERED_CHARS } from './constants'

export interface CommandHandlers {
  uploads: UploadQueue
  /** Sends what waits on the phone for the server, telling the sync under way what it did. */
  resend(): Promise<RetryResult>
  /** The gathered data text of the sync in progress. */
  gathered(): string
}

/** What a write may log: text commands as they are, raw bytes only by their length. */
function describe(value: unknown, raw: boolean): string {
  if (raw || typeof value !== 'string') return `<${(value as { length?: number })?.length ?? 0} bytes>`
  return JSON.stringify(value)
}

function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export function installCommands(deps: DeviceDeps, on: On, sync: SyncTracker): CommandHandlers {
  const { bus, ui, record } = deps
  const bt = deps.platform.bluetooth
  const queue = createWriteQueue()
  const uploads = createUploadQueue({ ...deps, onChange: (count) => bus.emit('pendingUploads', { count }) })
  const write = (value: string) => bus.emit('writeBLECharacteristicValue', { value })
  const later = (ms: number | undefined, fn: () => void) => (ms ? setTimeout(fn, ms) : fn())
  let gathered = ''

  // a round joined by a second caller is told to the tracker once
  let told: Promise<RetryResult> | undefined
  const resend = (): Promise<RetryResult> => {
    const round = uploads.retry()
    if (round === told) return round
    told = round
    sync.resending()
    void round.then(
      (r) => sync.resent(r.sent, r.waiting),
      () => sync.resent(0, uploads.pending().length),
    )
    return round
  }

  /** The longest piece one write takes: the link's packet, or the platform's own long write. */
  const writeLimit = () => {
    const agreed = Number.isFinite(record.packetSize) && record.packetSize >= DEFAULT_PACKET_BYTES ? record.packetSize : DEFAULT_PACKET_BYTES
    const long = bt.longWriteMax?.() ?? 0
    return Math.max(agreed, Number.isFinite(long) ? long : 0)
  }

  on('writeBLECharacteristicValue', (payload) => {
    const id = typeof payload?.id === 'string' && payload.id ? payload.id : ''
    const settled = (result: Omit<BusEvents['writeResult'], 'id'>) => id && bus.emit('writeResult', { id, ...result })
    const raw = !!payload?.forceState
    const given = payload?.value
    const value: string | Uint8Array | number[] =
      given === undefined || given === null || (typeof given === 'string' && given === '') ? '' : given
    record.writeValue = value
    const loading = loadingFor(value)
    if (loading) ui.showLoading(loading, true)
    const piece = characteristicFor(value)
    const entry = record.service_characteristics_write.find((e) => typeof e.characteristics === 'string' && e.characteristics.includes(piece))
    if (!entry) {
      ui.toast(TEXT.noCharacteristic, { duration: DELAY.toast })
      if (value === CMD.GET || value === CMD.HISTORY) sync.failed('未连接充电座，请先连接充电座')
      settled({ ok: false, noLink: true })
      return
    }
    if (value === CMD.GET || value === CMD.HISTORY) {
      sync.reading()
      // a sync first sends what earlier syncs left waiting, ahead of what this one gathers
      void resend()
    }
    let bytes: Uint8Array
    try {
      bytes = encodeValue(value)
    } catch (e) {
      logError('value not writable', describe(value, raw), e)
      settled({ ok: false })
      return
    }
    const what = describe(value, raw || typeof value !== 'string')
    const deviceId = record.deviceId
    // a value longer than one packet goes in pieces, back to back in one job so that no other
    // write comes between them; the base station joins them up again
    const pieces = piecesOf(bytes, writeLimit())
    queue
      .push(async () => {
        for (const piece of pieces) await bt.write(deviceId, entry.uuid, entry.characteristics, piece)
      })
      .then(
        () => {
          log('write ok', what)
          settled({ ok: true })
        },
        (e) => {
          const errCode = (e as { errCode?: number })?.errCode ?? ''
          logError('write failed', what, errCode)
          settled({ ok: false, errCode })
        },
      )
  })

  const apply = (r: Reaction) => {
    switch (r.kind) {
      case 'write':
        return later(r.delayMs, () => write(r.value))
      case 'toast':
        return ui.toast(r.text, { duration: DELAY.toast })
      case 'hideLoading':
        return later(r.delayMs, () => ui.hideLoading())
      case 'transferOpened':
        // the base station sends a transfer whole from its start, so what came before is stale
        gathered = ''
        sync.reading()
        return
      case 'transferEnded': {
        const content = gathered
        gathered = ''
        if (content) bus.emit('uploadContent', { content })
        else {
          ui.hideLoading()
          ui.toast(TEXT.noData, { duration: DELAY.toast })
          sync.empty()
        }
        return
      }
      case 'baseVersion':
        bus.emit('setVerison', { version: r.version, hardware: r.hardware })
        bus.emit('getUpdate', { version: r.version, hardware: r.hardware })
        return
      case 'glassVersion':
        bus.emit('setGlassVerison', { version: r.version })
        bus.emit('getGlassUpdate', { version: r.version })
        return
    }
  }

  let listening = true
  bt.onValueChange((ev: BleValueEvent) => {
    if (!listening) return
    try {
      const bytes = ev?.value instanceof Uint8Array ? ev.value : new Uint8Array(0)
      const note = decodeNotification(String(ev?.characteristicId ?? ''), bytes)
      if (note.hex !== undefined) {
        if (gathered.length + note.hex.length <= MAX_GATHERED_CHARS) gathered += note.hex
        else logError('gathered data over its bound, notification dropped', note.hex.length)
        sync.received(gathered)
      } else if (note.token === NOTE.NONE) sync.empty()
      else if (note.token === NOTE.OUT) sync.paused('眼镜被拔出，放回充电座后继续同步')
      for (const r of reactionsFor(note, record.writeValue)) apply(r)
    } catch (e) {
      logError('notification not handled', e)
    }
  })

  const offer = (path: string, params: Record<string, string>, confirmed: (url: string) => void) => {
    deps.network(path, params).then(
      (env) => {
        const d = isRecord(env?.data) ? env.data : {}
        const url = typeof d.wgtUrl === 'string' ? d.wgtUrl : ''
        const title = d.msg == null ? '' : String(d.msg)
        const update = d.update === true || d.update === 1
        if (update && url) {
          ui.confirm({ title, content: d.content == null ? '' : String(d.content), cancelText: '取消', confirmText: '确认' }).then(
            (ok) => ok && confirmed(url),
            (e) => logError('update dialog', e),
          )
        } else if (update) {
          // an offer without a file is no offer: its title would read as one
          ui.toast(typeof env?.msg === 'string' && env.msg ? env.msg : TEXT.noUpdate, { duration: DELAY.toast })
        } else {
          ui.toast(title || (typeof env?.msg === 'string' ? env.msg : ''), { duration: DELAY.toast })
        }
      },
      () => undefined, // the API client has shown the server's message
    )
  }

  on('getUpdate', (p) => {
    offer(API.checkBaseUpdate, { version: String(p?.version ?? ''), hardware: String(p?.hardware ?? '') }, (url) => {
      write(CMD.UPGRADE)
      setTimeout(() => write(url), DELAY.valueAfterWord)
    })
  })

  on('getGlassUpdate', (p) => {
    offer(API.checkGlassUpdate, { version: String(p?.version ?? '') }, (url) => {
      write(CMD.UPDATE)
      write(url)
    })
  })

  on('uploadContent', (p) => {
    const content = p?.content
    if (typeof content !== 'string' || content === '') return
    // a sync of its own: the tracker counts what this upload holds
    if (sync.current().stage !== 'read') {
      sync.reading()
      sync.received(content)
    }
    sync.uploading()
    return uploads.submit(content).then((r) => {
      if (r.outcome === 'accepted') sync.uploaded(r.inserted)
      else {
        const unbound = r.msg.includes(TEXT.unboundGlasses)
        const message = unbound
          ? TEXT.unboundGlasses
          : r.msg || (r.saved ? TEXT.uploadFailedKept : TEXT.uploadFailedNotKept)
        sync.failed(message, { unbound, kept: r.saved })
      }
    })
  })

  const dispose = on.dispose
  on.dispose = () => {
    listening = false
    dispose()
  }
  return { uploads, resend, gathered: () => gathered }
}
