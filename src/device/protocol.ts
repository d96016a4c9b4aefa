// The command protocol as data in, data out: a notification's bytes become a list of reactions,
// command values become bytes. Nothing here touches the link, the bus or the screen.
import {
  CHAR_COMMAND,
  CHAR_DATA,
  CHAR_PARAMETER,
  CMD,
  DEFAULT_HARDWARE,
  DELAY,
  GLASSES_MISSING_ERROR,
  NOTE,
  OFFLINE_ERRORS,
  TEXT,
  isCommandWord,
} from './constants'

export type Reaction =
  | { kind: 'write'; value: string; delayMs?: number }
  | { kind: 'toast'; text: string }
  | { kind: 'hideLoading'; delayMs?: number }
  /** "DATA": a transfer opens; the gathered text starts afresh. */
  | { kind: 'transferOpened' }
  /** "END": hand the gathered text to the upload. */
  | { kind: 'transferEnded' }
  | { kind: 'baseVersion'; version: string; hardware: string }
  | { kind: 'glassVersion'; version: string }

export interface Notification {
  /** Lower-case hex of a data notification, two digits per byte; absent for word notifications. */
  hex?: string
  /** The text the token is read from, white space removed at both ends. */
  text: string
  token: string
  /** The field between the first and the second comma; empty when there is none. */
  extra: string
  /** The number after "SIZE:", when the token holds one. */
  size?: number
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

export function toHex(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]]
  return out
}

/** One character per byte, the byte value as its code. */
export function bytesToText(bytes: Uint8Array): string {
  let out = ''
  // chunks keep String.fromCharCode within its argument limit for huge notifications
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192))
  }
  return out
}

/** Every character becomes one byte, the low 8 bits of its code. */
export function textToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff
  return out
}

export function isDataCharacteristic(characteristicId: string): boolean {
  return characteristicId.includes(CHAR_DATA)
}

export function decodeNotification(characteristicId: string, bytes: Uint8Array): Notification {
  const hex = isDataCharacteristic(characteristicId) ? toHex(bytes) : undefined
  const text = (hex ?? bytesToText(bytes)).trim()
  let token = text
  let extra = ''
  const comma = text.indexOf(',')
  if (comma >= 0) {
    token = text.slice(0, comma)
    const rest = text.slice(comma + 1)
    const second = rest.indexOf(',')
    extra = second >= 0 ? rest.slice(0, second) : rest
  }
  const note: Notification = { text, token, extra }
  if (hex !== undefined) note.hex = hex
  const size = /SIZE:(\d+)/.exec(token)
  if (size) note.size = /^0+$/.test(size[1]) ? 0 : Number(size[1])
  return note
}

/**
 * The reaction table, rows tried in order; the first match wins. `writeValue` is the value most
 * recently handed to the writer, which attributes a version reply.
 */
export function reactionsFor(note: Notification, writeValue: unknown): Reaction[] {
  const t = note.token
  switch (t) {
    case NOTE.DATA:
      return [{ kind: 'transferOpened' }, { kind: 'write', value: CMD.NEXT }]
    case NOTE.OUT:
      return [{ kind: 'hideLoading' }, { kind: 'toast', text: TEXT.glassesOut }]
    case NOTE.PUT:
      return [{ kind: 'toast', text: TEXT.glassesIn }, { kind: 'write', value: CMD.GET, delayMs: DELAY.getAfterPut }]
    case NOTE.TAKE:
      return [{ kind: 'toast', text: TEXT.glassesTaken }]
    case NOTE.NONE:
      return [{ kind: 'hideLoading' }, { kind: 'toast', text: TEXT.noData }]
    case NOTE.WIFI:
      return [{ kind: 'hideLoading', delayMs: DELAY.wifiHideLoading }]
    case NOTE.END:
      return [{ kind: 'transferEnded' }]
    case NOTE.REPORT:
      return [{ kind: 'write', value: CMD.CONTINUE }]
    case NOTE.FINISH:
      return []
  }
  if (OFFLINE_ERRORS.includes(t)) return [{ kind: 'toast', text: TEXT.offline }]
  if (t === GLASSES_MISSING_ERROR) return [{ kind: 'toast', text: TEXT.glassesMissing }]
  if (note.size !== undefined) return note.size !== 0 ? [{ kind: 'write', value: CMD.CONTINUE }] : []
  if (/^\d+$/.test(t)) {
    if (writeValue === CMD.VER) return [{ kind: 'baseVersion', version: t, hardware: note.extra || DEFAULT_HARDWARE }]
    if (writeValue === CMD.EDITIION) return [{ kind: 'glassVersion', version: t }]
  }
  return []
}

/** Which characteristic a value goes to: command words to "ABF3", everything else to "ABF1". */
export function characteristicFor(value: unknown): typeof CHAR_COMMAND | typeof CHAR_PARAMETER {
  return isCommandWord(value) ? CHAR_COMMAND : CHAR_PARAMETER
}

/** The loading text a command word puts up, if any. */
export function loadingFor(value: unknown): string | undefined {
  if (value === CMD.GET) return TEXT.parsing
  if (value === CMD.HISTORY) return TEXT.parsingLocal
  return undefined
}

/** The bytes of one write: raw bytes as they are (one byte per value), a text one byte per character. */
export function encodeValue(value: string | Uint8Array | number[]): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (Array.isArray(value)) return Uint8Array.from(value, (n) => Number(n) & 0xff)
  return textToBytes(String(value))
}

/** A value cut into writes of at most `size` bytes, in order; an empty value is one empty write. */
export function piecesOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const step = Math.max(1, Math.floor(size))
  if (bytes.length <= step) return [bytes]
  const out: Uint8Array[] = []
  for (let at = 0; at < bytes.length; at += step) out.push(bytes.subarray(at, at + step))
  return out
}

/** The phone's local time as the clock text "YYYY-MM-DD HH:MM:SS". */
export function clockText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const utf8 = new TextEncoder()

/**
 * The Wi-Fi credential record: "ssid:", the name, ",pw:", the password; no length, no terminator.
 * Passphrases are ASCII, where UTF-8 is one byte per character; anything else goes as UTF-8
 * rather than being cut to its low byte.
 */
export function credentialRecord(ssid: string, password: string): Uint8Array {
  const parts = [utf8.encode('ssid:'), utf8.encode(ssid), utf8.encode(',pw:'), utf8.encode(password)]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** Reads a credential record back (the firmware side); undefined when it is not one. */
export function parseCredentialRecord(bytes: Uint8Array): { ssid: string; password: string } | undefined {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
  if (!text.startsWith('ssid:')) return undefined
  // the name may itself hold ",pw:"; the password is what follows the last one
  const at = text.lastIndexOf(',pw:')
  if (at < 5) return undefined
  return { ssid: text.slice(5, at), password: text.slice(at + 4) }
}
