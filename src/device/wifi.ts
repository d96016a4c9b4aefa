// The Wi-Fi page's plain logic: grading scan results and keeping the saved networks.
import type { WifiScanEntry } from '~/platform/types'

/** Three flags, one per signal bar, from the strongest bar down. */
export type SignalGrade = [boolean, boolean, boolean]

export interface ScannedNetwork {
  SSID: string
  level: number
  grade?: SignalGrade
}

export interface SavedNetwork {
  ssid: string
  password: string
  timestamp?: number
}

/** Entries of -100 dBm or stronger get a grade: bars from -55, -66 and -88 dBm up. */
export function gradeOf(level: number): SignalGrade | undefined {
  if (!(level >= -100)) return undefined
  return [level >= -55, level >= -66, level >= -88]
}

/**
 * One delivery of scan results: graded, named, strongest first, the phone's own network taken out
 * (its grade kept as the connected signal), one entry per name.
 */
export function takeScanResults(entries: unknown, connectedSsid: string): { list: ScannedNetwork[]; connectedGrade?: SignalGrade } {
  const valid = (Array.isArray(entries) ? entries : []).filter(
    (e): e is WifiScanEntry => !!e && typeof e === 'object' && typeof (e as WifiScanEntry).level === 'number' && Number.isFinite((e as WifiScanEntry).level),
  )
  const graded: ScannedNetwork[] = valid.map((e) => {
    const out: ScannedNetwork = { SSID: typeof e.SSID === 'string' ? e.SSID : '', level: e.level }
    const grade = gradeOf(e.level)
    if (grade) out.grade = grade
    return out
  })
  const named = graded.filter((e) => e.SSID !== '').sort((a, b) => b.level - a.level)
  let connectedGrade: SignalGrade | undefined
  const at = connectedSsid ? named.findIndex((e) => e.SSID === connectedSsid) : -1
  if (at >= 0) connectedGrade = named.splice(at, 1)[0].grade
  const seen = new Set<string>()
  const list = named.filter((e) => !seen.has(e.SSID) && (seen.add(e.SSID), true))
  return connectedGrade ? { list, connectedGrade } : { list }
}

/** Replaces a saved network of the same name (with a timestamp) or appends a new one. */
export function saveNetwork(list: readonly SavedNetwork[], ssid: string, password: string, now: number): SavedNetwork[] {
  const at = list.findIndex((w) => w.ssid === ssid)
  if (at < 0) return [...list, { ssid, password }]
  const out = [...list]
  out[at] = { ssid, password, timestamp: now }
  return out
}
