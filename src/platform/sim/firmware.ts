// The simulated base station's firmware: it holds the glasses' samples, answers the command
// words and sends a transfer as data notifications no longer than the negotiated packet size.
// A transfer always runs whole from its start: "GET" during one, or after the glasses were put
// back, begins again with "DATA", and the samples count as handed over only once "END" is sent.
import { CHAR_COMMAND, CHAR_DATA, CHAR_PARAMETER, CMD, NOTE } from '~/device/constants'
import { bytesToText, parseCredentialRecord } from '~/device/protocol'
import { encodeSamples } from '~/data/sample-codec'
import type { RunSample } from '~/data/run-record'

export interface FirmwareOptions {
  baseVersion?: string
  hardware?: string
  glassesVersion?: string
  /** Delay of each answer, ms. */
  latencyMs?: number
  /** Delay between two data notifications, ms. */
  paceMs?: number
  /** Data notifications between two "SIZE:" pauses. */
  notificationsPerBlock?: number
  /** A "REPORT" pause before every this many blocks. */
  blocksPerReport?: number
}

export interface WifiConfig {
  ssid: string
  password: string
  byteLength: number
}

export interface FirmwareSnapshot {
  glassesIn: boolean
  heldSamples: number
  transferring: boolean
  /** Bytes of the current transfer sent so far. */
  sentBytes: number
  volume: number
  clock: string
  baseVersion: string
  hardware: string
  glassesVersion: string
  lastUpgradeUrl: string
  lastUpdateUrl: string
  lastForcedPath: string
  handedOver: number
  wifiSsid: string
}

export interface Firmware {
  /** A write from the phone. */
  receive(characteristicId: string, value: Uint8Array): void
  /** The link dropped: a transfer in progress stops. */
  linkLost(): void
  setPacketSize(bytes: number): void
  pullOut(): void
  putBack(samples?: RunSample[]): void
  hold(samples: RunSample[]): void
  /** Other glasses go into the base station: it holds only their samples. */
  swap(samples: RunSample[]): void
  setVersions(v: { base?: string; hardware?: string; glasses?: string }): void
  setPace(ms: number): void
  wifiConfig(): WifiConfig | undefined
  snapshot(): FirmwareSnapshot
  /** The last word notified, for reads of the command characteristic. */
  lastWord(): string
}

/** Sends a notification on the characteristic whose id holds the piece. */
export type Notify = (piece: typeof CHAR_COMMAND | typeof CHAR_DATA, value: Uint8Array) => void

/**
 * A value longer than one packet comes in pieces. One shorter than what any link carries (20
 * bytes) is the last; otherwise the value ends with the next command word, or when no piece has
 * come for this long.
 */
export const VALUE_GAP_MS = 80
const SMALLEST_PACKET = 20

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff)

export function createFirmware(notify: Notify, initial: RunSample[] = [], opts: FirmwareOptions = {}): Firmware {
  const latency = opts.latencyMs ?? 20
  const perBlock = Math.max(1, opts.notificationsPerBlock ?? 8)
  const perReport = Math.max(1, opts.blocksPerReport ?? 4)
  let pace = opts.paceMs ?? 10
  let packet = 20
  let held: RunSample[] = [...initial]
  let glassesIn = true
  let volume = 10
  let clock = ''
  let base = opts.baseVersion ?? '105'
  let hardware = opts.hardware ?? '2'
  let glassesVersion = opts.glassesVersion ?? '203'
  let wifi: WifiConfig | undefined
  let expecting: string | undefined
  /** The pieces of the value being received, for the word that announced it. */
  let collecting: { what: string; pieces: Uint8Array[]; timer?: ReturnType<typeof setTimeout> } | undefined
  let lastWord = ''
  let lastUpgradeUrl = ''
  let lastUpdateUrl = ''
  let lastForcedPath = ''
  let handedOver = 0
  const timers = new Set<ReturnType<typeof setTimeout>>()

  interface Transfer {
    bytes: Uint8Array
    count: number
    offset: number
    block: number
    /** What the firmware waits for before it goes on. */
    waiting: 'NEXT' | 'CONTINUE' | undefined
    /** A pause to announce before the next block. */
    pending: 'SIZE' | 'REPORT' | undefined
    timer?: ReturnType<typeof setTimeout>
  }
  let transfer: Transfer | undefined

  const later = (fn: () => void, ms = latency) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }
  const word = (w: string) => {
    lastWord = w
    notify(CHAR_COMMAND, ascii(w))
  }
  const say = (w: string) => later(() => word(w))

  const stopTransfer = () => {
    if (transfer?.timer) {
      clearTimeout(transfer.timer)
      timers.delete(transfer.timer)
    }
    transfer = undefined
  }

  const blockBytes = () => packet * perBlock

  const announce = (t: Transfer) => {
    if (t.pending === 'REPORT') {
      t.waiting = 'CONTINUE'
      word(NOTE.REPORT)
      return
    }
    const size = Math.min(blockBytes(), t.bytes.length - t.offset)
    t.waiting = 'CONTINUE'
    word(`${NOTE.SIZE}${size}`)
  }

  const sendBlock = (t: Transfer) => {
    const end = Math.min(t.offset + blockBytes(), t.bytes.length)
    const step = () => {
      if (transfer !== t) return
      if (t.offset >= end) {
        t.block += 1
        if (t.offset >= t.bytes.length) return finish(t)
        t.pending = t.block % perReport === 0 ? 'REPORT' : 'SIZE'
        return announce(t)
      }
      const chunk = t.bytes.slice(t.offset, Math.min(t.offset + packet, end))
      t.offset += chunk.length
      notify(CHAR_DATA, chunk)
      t.timer = later(step, pace)
    }
    t.timer = later(step, pace)
  }

  const finish = (t: Transfer) => {
    word(`${NOTE.SIZE}0`)
    // the samples are handed over only with "END": a drop, a pull-out or a fresh "GET" before
    // it cancels this timer and keeps them
    t.timer = later(() => {
      if (transfer !== t) return
      transfer = undefined
      held = held.slice(t.count)
      handedOver += t.count
      word(NOTE.END)
    })
  }

  const startTransfer = () => {
    stopTransfer()
    if (!glassesIn || held.length === 0) return say(NOTE.NONE)
    transfer = { bytes: encodeSamples(held), count: held.length, offset: 0, block: 0, waiting: 'NEXT', pending: 'SIZE' }
    say(NOTE.DATA)
  }

  const onWord = (w: string) => {
    switch (w) {
      case CMD.GET:
      case CMD.HISTORY:
        return startTransfer()
      case CMD.NEXT: {
        const t = transfer
        if (t?.waiting !== 'NEXT') return
        t.waiting = undefined
        return later(() => transfer === t && announce(t))
      }
      case CMD.CONTINUE: {
        const t = transfer
        if (t?.waiting !== 'CONTINUE') return
        t.waiting = undefined
        if (t.pending === 'REPORT') {
          t.pending = 'SIZE'
          return later(() => transfer === t && announce(t))
        }
        t.pending = undefined
        return sendBlock(t)
      }
      case CMD.ABORT:
        return stopTransfer()
      case CMD.VER:
        return say(`${base},${hardware}`)
      case CMD.EDITIION:
        return say(glassesVersion)
      case CMD.UPGRADE:
      case CMD.UPDATE:
      case CMD.FORCED:
      case CMD.CONFIG:
      case CMD.NTP:
      case CMD.VOLUME:
        expecting = w
        return
    }
  }

  const endValue = () => {
    const c = collecting
    if (!c) return
    collecting = undefined
    if (c.timer) {
      clearTimeout(c.timer)
      timers.delete(c.timer)
    }
    const value = new Uint8Array(c.pieces.reduce((n, p) => n + p.length, 0))
    c.pieces.reduce((at, p) => (value.set(p, at), at + p.length), 0)
    onValue(c.what, value)
  }

  const onPiece = (piece: Uint8Array) => {
    if (!collecting) {
      // a value nobody announced is dropped
      if (!expecting) return
      collecting = { what: expecting, pieces: [] }
      expecting = undefined
    }
    const c = collecting
    c.pieces.push(piece)
    if (c.timer) {
      clearTimeout(c.timer)
      timers.delete(c.timer)
    }
    if (piece.length < SMALLEST_PACKET) return endValue()
    c.timer = later(endValue, VALUE_GAP_MS)
  }

  const onValue = (what: string, value: Uint8Array) => {
    const text = bytesToText(value).trim()
    switch (what) {
      case CMD.CONFIG: {
        const rec = parseCredentialRecord(value)
        if (!rec) return
        wifi = { ...rec, byteLength: value.length }
        return say(NOTE.WIFI)
      }
      case CMD.NTP:
        if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) clock = text
        return
      case CMD.VOLUME: {
        const n = Number(text)
        if (/^\d+$/.test(text) && n >= 1 && n <= 15) volume = n
        return
      }
      case CMD.UPGRADE:
        if (!wifi) return say('ERROR:4')
        lastUpgradeUrl = text
        return say(NOTE.FINISH)
      case CMD.UPDATE:
      case CMD.FORCED:
        if (!glassesIn) return say('ERROR:5')
        if (!wifi) return say('ERROR:4')
        if (what === CMD.UPDATE) lastUpdateUrl = text
        else lastForcedPath = text
        return say(NOTE.FINISH)
    }
  }

  return {
    receive(characteristicId, value) {
      if (characteristicId.includes(CHAR_COMMAND)) {
        endValue()
        onWord(bytesToText(value))
      } else if (characteristicId.includes(CHAR_PARAMETER)) onPiece(value)
    },
    linkLost() {
      stopTransfer()
      expecting = undefined
      collecting = undefined
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
    setPacketSize(bytes) {
      packet = Math.max(1, Math.floor(bytes))
    },
    pullOut() {
      if (!glassesIn) return
      glassesIn = false
      const wasSending = !!transfer
      stopTransfer()
      say(wasSending ? NOTE.OUT : NOTE.TAKE)
    },
    putBack(samples = []) {
      held = [...held, ...samples]
      if (glassesIn) return
      glassesIn = true
      say(NOTE.PUT)
    },
    hold(samples) {
      held = [...held, ...samples]
    },
    swap(samples) {
      stopTransfer()
      held = [...samples]
    },
    setVersions(v) {
      if (v.base !== undefined) base = v.base
      if (v.hardware !== undefined) hardware = v.hardware
      if (v.glasses !== undefined) glassesVersion = v.glasses
    },
    setPace(ms) {
      pace = Math.max(0, ms)
    },
    wifiConfig: () => (wifi ? { ...wifi } : undefined),
    snapshot: () => ({
      glassesIn,
      heldSamples: held.length,
      transferring: !!transfer,
      sentBytes: transfer?.offset ?? 0,
      volume,
      clock,
      baseVersion: base,
      hardware,
      glassesVersion,
      lastUpgradeUrl,
      lastUpdateUrl,
      lastForcedPath,
      handedOver,
      wifiSsid: wifi?.ssid ?? '',
    }),
    lastWord: () => lastWord,
  }
}
