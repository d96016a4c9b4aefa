// Generated minute samples shaped like a school child's day, for the sandbox seed, the simulated
// base station, tests and benchmarks. Deterministic for (device name, day, seed).
import type { RunSample } from './run-record'

const UTC8 = 8 * 3600

/** mulberry32: tiny, fast and good enough for shaping fake sensor data. */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** FNV-1a over the text, mixed with the seed. */
function hashSeed(text: string, seed: number): number {
  let h = 0x811c9dc5 ^ (seed >>> 0)
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** Unix seconds of 00:00 UTC+8 on a YYYY-MM-DD day. */
export function utc8DayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) throw new Error(`not a day: ${day}`)
  return Date.UTC(+m[1], +m[2] - 1, +m[3]) / 1000 - UTC8
}

/** The UTC+8 day after `day`. */
export function nextDay(day: string): string {
  return new Date((utc8DayStart(day) + 86400 + UTC8) * 1000).toISOString().slice(0, 10)
}

type Activity = 'class' | 'break' | 'outdoor' | 'homework' | 'home' | 'reading'

interface Block {
  from: number // minute of the UTC+8 day
  to: number // exclusive
  what: Activity
}

function hm(h: number, m = 0): number {
  return h * 60 + m
}

function schoolDay(r: () => number): Block[] {
  const jitter = () => Math.floor(r() * 11) - 5
  const blocks: Block[] = [
    { from: hm(7, 20) + jitter(), to: hm(7, 50), what: 'outdoor' }, // walk to school
    { from: hm(8), to: hm(9, 40), what: 'class' },
    { from: hm(9, 40), to: hm(10, 5) + jitter(), what: 'outdoor' }, // morning exercises
    { from: hm(10, 10), to: hm(11, 50), what: 'class' },
    { from: hm(13, 30) + jitter(), to: hm(14), what: 'reading' },
    { from: hm(14), to: hm(15, 30), what: 'class' },
    { from: hm(15, 30), to: hm(15, 45), what: 'break' },
    { from: hm(15, 45), to: hm(16, 30), what: 'class' },
    { from: hm(16, 30), to: hm(17, 10) + jitter(), what: 'outdoor' }, // play after school
    { from: hm(18, 40) + jitter(), to: hm(20, 30) + jitter(), what: 'homework' },
    { from: hm(20, 30) + 5, to: hm(21, 15) + jitter(), what: 'home' },
  ]
  return blocks
}

function weekend(r: () => number): Block[] {
  const start = hm(8, 30) + Math.floor(r() * 60)
  const outing = hm(9, 30) + Math.floor(r() * 120)
  return [
    { from: start, to: outing, what: 'home' },
    { from: outing, to: outing + 60 + Math.floor(r() * 90), what: 'outdoor' },
    { from: hm(14), to: hm(15, 30) + Math.floor(r() * 40), what: 'homework' },
    { from: hm(16), to: hm(17) + Math.floor(r() * 30), what: 'outdoor' },
    { from: hm(19), to: hm(20, 30) + Math.floor(r() * 30), what: 'reading' },
  ]
}

function int(r: () => number, lo: number, hi: number): number {
  return lo + Math.floor(r() * (hi - lo + 1))
}

function sample(deviceName: string, t: number, what: Activity, r: () => number, minuteOfDay: number): RunSample {
  let light: number
  let indoor = 1
  let sport = 0
  let pitch = int(r, 0, 14) // head's forward angle
  let roll = int(r, -6, 6)
  switch (what) {
    case 'outdoor':
      light = r() < 0.85 ? int(r, 1200, 30000) : int(r, 400, 1100)
      indoor = 2
      sport = int(r, 15, 90)
      break
    case 'break':
      light = int(r, 300, 1500)
      sport = int(r, 5, 40)
      break
    case 'class':
      light = int(r, 280, 800)
      sport = int(r, 0, 6)
      pitch = int(r, 5, 30)
      break
    case 'homework':
      light = r() < 0.3 ? int(r, 120, 349) : int(r, 300, 600)
      sport = int(r, 0, 3)
      pitch = r() < 0.55 ? int(r, 25, 50) : int(r, 8, 24)
      roll = int(r, -14, 14)
      break
    case 'reading':
      light = int(r, 150, 500)
      sport = int(r, 0, 4)
      pitch = int(r, 15, 40)
      break
    default:
      light = minuteOfDay > hm(19) ? int(r, 40, 260) : int(r, 150, 700)
      sport = int(r, 0, 12)
  }
  const down = pitch >= 25 && pitch < 38 ? 1 : 0
  const downs = pitch >= 38 ? 1 : 0
  const lean = r()
  const leftDown = roll <= -8 && roll > -12 ? 1 : 0
  const leftDowns = roll <= -12 ? 1 : 0
  const rightDown = roll >= 8 && roll < 12 ? 1 : 0
  const rightDowns = roll >= 12 ? 1 : 0
  const up = lean < 0.02 ? 1 : 0
  const ups = lean >= 0.02 && lean < 0.025 ? 1 : 0
  const text = (n: number) => String(n)
  return {
    device_id: deviceName,
    device_time: t,
    light,
    y_light: Math.round(light * 0.9),
    indoor,
    x: text(int(r, -100, 100)),
    y: text(int(r, -100, 100)),
    z: text(int(r, 800, 1024)),
    angle: text(pitch),
    angle_xy_z: text(int(r, 0, 90)),
    angle_xz: text(int(r, 0, 90)),
    angle_yz: text(int(r, 0, 90)),
    left_down: leftDown,
    left_downs: leftDowns,
    right_down: rightDown,
    right_downs: rightDowns,
    up,
    ups,
    down,
    downs,
    up_down_num: text(pitch),
    left_right_num: text(Math.abs(roll)),
    sport_num: text(sport),
    non_wear_time: '',
    not_wear: 0,
  }
}

/**
 * One sample per minute the glasses are worn on a UTC+8 day, oldest first. The last minute of
 * some wear periods is recorded as taken off (`not_wear` 1), as the glasses report when they are
 * put down, so readers' wear filters have something to drop.
 */
export function generateDay(deviceName: string, day: string, seed: number): RunSample[] {
  const start = utc8DayStart(day)
  const r = prng(hashSeed(`${deviceName}|${day}`, seed))
  const weekday = new Date((start + UTC8) * 1000).getUTCDay()
  // now and then a day without wearing at all
  if (r() < 0.04) return []
  const blocks = weekday === 0 || weekday === 6 ? weekend(r) : schoolDay(r)
  const out: RunSample[] = []
  for (const b of blocks) {
    if (r() < 0.06) continue // forgot the glasses for this stretch
    for (let m = Math.max(0, b.from); m < Math.min(1440, b.to); m++) {
      out.push(sample(deviceName, start + m * 60, b.what, r, m))
    }
    if (out.length && r() < 0.3) out[out.length - 1].not_wear = 1
  }
  return out
}

/** A minute of glasses lying unworn: only the light of the room they lie in changes. */
function offSample(deviceName: string, t: number, r: () => number, minuteOfDay: number): RunSample {
  const light = minuteOfDay < hm(6, 30) || minuteOfDay >= hm(21, 30) ? int(r, 0, 8) : int(r, 30, 420)
  return {
    device_id: deviceName, device_time: t, light, y_light: Math.round(light * 0.9), indoor: 1,
    x: '0', y: '0', z: '1000', angle: '', angle_xy_z: '', angle_xz: '', angle_yz: '',
    left_down: 0, left_downs: 0, right_down: 0, right_downs: 0, up: 0, ups: 0, down: 0, downs: 0,
    up_down_num: '', left_right_num: '', sport_num: '', non_wear_time: '', not_wear: 1,
  }
}

/**
 * One sample for every minute of a UTC+8 day, oldest first: the samples of `generateDay` and, for
 * each minute it leaves out, a not-worn sample (`not_wear` 1), as glasses that record around the
 * clock send. `generateDay`'s own samples come out unchanged.
 */
export function generateFullDay(deviceName: string, day: string, seed: number): RunSample[] {
  const start = utc8DayStart(day)
  const worn = generateDay(deviceName, day, seed)
  const taken = new Set(worn.map((s) => s.device_time))
  const r = prng(hashSeed(`${deviceName}|${day}|off`, seed))
  const out = worn.slice()
  for (let m = 0; m < 1440; m++) {
    const t = start + m * 60
    if (!taken.has(t)) out.push(offSample(deviceName, t, r, m))
  }
  return out.sort((a, b) => a.device_time - b.device_time)
}

/** `generateFullDay` for every day from `fromDay` to `toDay` (both included), oldest first. */
export function generateFullDays(deviceName: string, fromDay: string, toDay: string, seed: number): RunSample[] {
  const out: RunSample[] = []
  if (utc8DayStart(fromDay) > utc8DayStart(toDay)) return out
  for (let d = fromDay; ; d = nextDay(d)) {
    for (const s of generateFullDay(deviceName, d, seed)) out.push(s)
    if (d === toDay) break
  }
  return out
}

/** Every day from `fromDay` to `toDay` (UTC+8 days, both included), oldest first. */
export function generateDays(deviceName: string, fromDay: string, toDay: string, seed: number): RunSample[] {
  const out: RunSample[] = []
  if (utc8DayStart(fromDay) > utc8DayStart(toDay)) return out
  for (let d = fromDay; ; d = nextDay(d)) {
    for (const s of generateDay(deviceName, d, seed)) out.push(s)
    if (d === toDay) break
  }
  return out
}

/** Today's UTC+8 date, YYYY-MM-DD. */
export function utc8Today(nowMs = Date.now()): string {
  return new Date(nowMs + UTC8 * 1000).toISOString().slice(0, 10)
}

/** The UTC+8 day `n` days before `day`. */
export function daysBefore(day: string, n: number): string {
  return new Date((utc8DayStart(day) - n * 86400 + UTC8) * 1000).toISOString().slice(0, 10)
}
