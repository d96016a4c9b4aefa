// Per-sample scoring rules and duration formats. Each works on a list of worn minute samples;
// every rule that divides by the count takes an empty list as 1.
import { systemZone, wallOf, type Zone } from '../../shared/dates'
import type { RunDataWire } from '../run-record'

/** The columns of a run-data record that the scores read. */
export type Sample = Pick<
  RunDataWire,
  'id' | 'device_time' | 'light' | 'down' | 'downs' | 'left_down' | 'left_downs' | 'right_down' | 'right_downs' | 'up' | 'ups'
> & { sport_num: string | number }

export const SAMPLE_COLUMNS = 'id, device_time, light, down, downs, left_down, left_downs, right_down, right_downs, up, ups, sport_num'

/** A numeric text read as SQLite reads it: its leading number, 0 when it has none. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v !== 'string' || v === '') return 0
  const n = parseFloat(v)
  return Number.isFinite(n) ? n : 0
}

/** Text with k decimals: the exact double rounded, halves upward (what toFixed does). */
export function fixed(x: number, k: number): string {
  const s = x.toFixed(k)
  return /^-0\.?0*$/.test(s) ? s.slice(1) : s
}

/** Nearest multiple of 0.1, halves upward. */
export function round1(x: number): number {
  return Number(fixed(x, 1))
}

/** × 100, rounded with halves upward, ÷ 100. */
export function round2(x: number): number {
  return Math.round(x * 100) / 100
}

export interface DurationPair {
  text: string
  share: string
}

export function calculateProportionIn12Hours(seconds: number): string {
  return fixed((seconds / 43200) * 100, 2)
}

export function formatTime(seconds: number): DurationPair {
  const text =
    seconds < 3600
      ? `${Math.floor(seconds / 60)} 分钟`
      : `${Math.floor(seconds / 3600)} 小时 ${Math.floor((seconds % 3600) / 60)} 分钟`
  return { text, share: calculateProportionIn12Hours(seconds) }
}

export function formatTimes(seconds: number): { hours: string; share: string } {
  return { hours: fixed(seconds / 3600, 1), share: calculateProportionIn12Hours(seconds) }
}

const LIGHT_BANDS: [number, number, number][] = [
  [300, 350, 0.2],
  [250, 300, 0.4],
  [200, 250, 0.6],
  [150, 200, 1],
  [100, 150, 1.5],
  [50, 100, 2],
  [1, 50, 3],
]

/**
 * Negative raw light scores. The ranges (-9.9,-1) -> 1, (-19.9,-10) -> 0.9 ... (-99,-90) -> 0.1 and
 * below -99 -> 0 are kept; every negative value they leave out takes the score of the range it
 * borders: above -1 that is the score of raw 0, which is 0 (this also keeps the rounding noise of
 * a sum that is 100 in exact arithmetic at 0); the edges -10, -20 ... and the slivers up to -9.9,
 * -19.9 ... and -99 take 1 - 0.1 x the tens of |raw|. So no score is ever below 0.
 */
export function negativeLightScore(raw: number): number {
  if (raw > -1) return 0
  if (raw < -99) return 0
  const tens = Math.min(9, Math.floor(-raw / 10))
  return (10 - tens) / 10
}

/** The light bands of the day score, in the order its counts are taken: [above, below, weight]. */
export const LIGHT_SCORE_BANDS: readonly (readonly [number, number, number])[] = LIGHT_BANDS

/** The day's light score from the worn-minute count and the count of each light band. */
export function lightScoreOfCounts(n: number, bands: readonly number[]): number {
  if (!n) return 100
  const unit = 100 / n
  let sum = 0
  for (let i = 0; i < LIGHT_BANDS.length; i++) sum += bands[i] * unit * LIGHT_BANDS[i][2]
  const raw = 100 - sum
  return round1(raw >= 0 ? raw : negativeLightScore(raw))
}

export function calculateDayScore(list: readonly Sample[]): number {
  if (!list.length) return 100
  const counts = LIGHT_BANDS.map(() => 0)
  for (const s of list) {
    const l = s.light
    for (let i = 0; i < LIGHT_BANDS.length; i++) {
      if (l > LIGHT_BANDS[i][0] && l < LIGHT_BANDS[i][1]) {
        counts[i]++
        break
      }
    }
  }
  return lightScoreOfCounts(list.length, counts)
}

/** The head-down score from the worn-minute count and the head-down and severe counts. */
export function downScoreOfCounts(n: number, down: number, downs: number): number {
  if (!n) return 100
  const unit = 100 / n
  return round1(Math.max(0, 100 - unit * down - unit * downs * 2))
}

export function downHand(list: readonly Sample[]): number {
  let a = 0
  let b = 0
  for (const s of list) {
    if (s.down >= 1) a++
    if (s.downs >= 1) b++
  }
  return downScoreOfCounts(list.length, a, b)
}

export interface TiltCounts {
  ld: number
  lds: number
  rd: number
  rds: number
  u: number
  us: number
}

/** The posture score from the worn-minute count and the counts of each tilt. */
export function sitScoreOfCounts(n: number, c: TiltCounts): number {
  if (!n) return 100
  const unit = 100 / n
  const penalty = unit * c.ld * 2 + unit * c.lds * 4 + unit * c.rd * 2 + unit * c.rds * 4 + unit * c.u + unit * c.us * 2
  return round1(Math.max(0, 100 - penalty))
}

export function sitDown(list: readonly Sample[]): number {
  const c: TiltCounts = { ld: 0, lds: 0, rd: 0, rds: 0, u: 0, us: 0 }
  for (const s of list) {
    if (s.left_down >= 1) c.ld++
    if (s.left_downs >= 1) c.lds++
    if (s.right_down >= 1) c.rd++
    if (s.right_downs >= 1) c.rds++
    if (s.up >= 1) c.u++
    if (s.ups >= 1) c.us++
  }
  return sitScoreOfCounts(list.length, c)
}

/** Outdoor play from the worn-minute count, the bright minutes and the active ones among the rest. */
export function outScoreOfCounts(n: number, bright: number, active: number): number {
  if (!n) return 0
  return Math.ceil(Math.min(0.67 * bright, 80)) + Math.ceil(Math.min(0.17 * active, 20))
}

export function outPlay(list: readonly Sample[]): number {
  let bright = 0
  let active = 0
  for (const s of list) {
    if (s.light >= 1000) bright++
    else if (num(s.sport_num) >= 20) active++
  }
  return outScoreOfCounts(list.length, bright, active)
}

/** The five scores a total is made of, each 0 to 100. */
export interface ScoreParts {
  light: number
  eye: number
  out: number
  sit: number
  wearing: number
}

/** The weighted total of the scores, unrounded (each caller rounds it its own way): head-down weighs most, outdoor play least. */
export function totalScore(p: ScoreParts): number {
  return 0.2 * p.light + 0.25 * p.eye + 0.15 * p.out + 0.2 * p.sit + 0.2 * p.wearing
}

const pairOfCount = (n: number) => formatTime(n * 60)

export function healthyLight(list: readonly Sample[], zone: Zone = systemZone()) {
  let healthy = 0, weak = 0, strong = 0
  for (const s of list) {
    const l = s.light
    if (l >= 350 && l < 8000) healthy++
    else if (l >= 8000) strong++
    else {
      const sod = wallOf(zone, s.device_time).sod
      const daytime = sod >= 8 * 3600 && sod <= 17 * 3600
      if (daytime ? l < 350 : l < 200) weak++
    }
  }
  return { healthy: pairOfCount(healthy), weak: pairOfCount(weak), strong: pairOfCount(strong) }
}

export function healthyDown(list: readonly Sample[]) {
  let healthy = 0, lower = 0, lowers = 0
  for (const s of list) {
    if (s.downs === 1) lowers++
    else if (s.down === 1 && s.downs === 0) lower++
    else if (s.down === 0 && s.downs === 0) healthy++
  }
  return { healthy: pairOfCount(healthy), lower: pairOfCount(lower), lowers: pairOfCount(lowers) }
}

export function healthySite(list: readonly Sample[]) {
  let healthy = 0, lt = 0, lts = 0, rt = 0, rts = 0, bt = 0, bts = 0
  for (const s of list) {
    if (s.left_down === 0 && s.left_downs === 0 && s.right_down === 0 && s.right_downs === 0) healthy++
    if (s.left_down === 1) lt++
    if (s.left_downs === 1) lts++
    if (s.right_down === 1) rt++
    if (s.right_downs === 1) rts++
    if (s.up === 1) bt++
    if (s.ups === 1) bts++
  }
  return {
    healthy: pairOfCount(healthy),
    left_tilt: pairOfCount(lt),
    left_tilts: pairOfCount(lts),
    right_tilt: pairOfCount(rt),
    right_tilts: pairOfCount(rts),
    back_tilt: pairOfCount(bt),
    back_tilts: pairOfCount(bts),
  }
}

export function outHealthy(list: readonly Sample[]): DurationPair {
  return pairOfCount(list.length)
}
export const outTotalHealthy = outHealthy
