// How much of one day the phone's copy of the run data holds, and what a card says about it. Every
// card that may show offline figures (the data tab's entries, the bout and break cards, the metric
// page's figures and chart) asks this one rule, so none of them calls a day that is simply not on
// the phone yet "no data", nor a day cut by the copy's end a full one.
import type { ReplicaState } from './replica-state'

export type DayCoverage =
  /** With a network the figures are the server's: nothing to say. */
  | { state: 'server' }
  /** The copy's state is not known (yet): no claim either way. */
  | { state: 'unknown' }
  /** The copy holds the whole day: its figures are the day's. */
  | { state: 'full' }
  /** The copy ends inside the day: its figures stop at `until` (HH:MM, UTC+8). */
  | { state: 'partial'; until: string; text: string; emptyText: string; chartText: string }
  /** The copy ends before the day begins, or holds nothing: the day is not on the phone. */
  | { state: 'missing'; text: string; chartText: string }

const NOT_HERE = '这一天的记录还不在本机'
const UTC8_S = 8 * 3600
const DAY_S = 86400
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** Unix seconds of 00:00 UTC+8 of a YYYY-MM-DD day; undefined for anything else. */
function dayStart(day: string): number | undefined {
  const m = DAY.exec(day)
  if (!m) return undefined
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3])
  // 2027-02-30 and the like are no day
  if (new Date(ms).toISOString().slice(0, 10) !== day) return undefined
  return ms / 1000 - UTC8_S
}

const two = (n: number) => String(n).padStart(2, '0')

/** "10月8日 16:27" of an instant, UTC+8 as the product day is. */
function moment(sec: number): string {
  const d = new Date((sec + UTC8_S) * 1000)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

function clock(sec: number): string {
  const d = new Date((sec + UTC8_S) * 1000)
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/**
 * The coverage of `day` (YYYY-MM-DD, a UTC+8 day) by the copy in `replica`. A complete copy
 * holds everything up to the end of its download; a running or cut one everything up to its
 * newest sample (the download goes oldest first). A copy holding nothing was never downloaded
 * here (or not yet).
 */
export function dayCoverage(day: string, replica: ReplicaState | undefined, online: boolean): DayCoverage {
  if (online) return { state: 'server' }
  const start = dayStart(day)
  if (!replica || start === undefined) return { state: 'unknown' }
  const later = replica.kind === 'downloading' ? '其余记录正在下载' : '联网后查看'
  if (replica.kind === 'complete') {
    const reach = Math.floor(replica.at / 1000)
    // the download's day itself runs on after it ended: its figures say until when (data_until)
    if (reach < start) return { state: 'missing', text: `本机记录只到 ${moment(reach)}，联网后查看`, chartText: NOT_HERE }
    return { state: 'full' }
  }
  const reach = replica.newest
  if (!(reach > 0))
    return {
      state: 'missing',
      text: replica.kind === 'downloading' ? '本机记录正在下载，还没有这一天的数据' : '本机还没有下载这副眼镜的记录，联网后查看',
      chartText: NOT_HERE,
    }
  if (reach < start) return { state: 'missing', text: `本机记录只到 ${moment(reach)}，${later}`, chartText: NOT_HERE }
  if (reach < start + DAY_S) {
    const until = clock(reach)
    return {
      state: 'partial',
      until,
      text: `本机记录到 ${until}，不完整`,
      emptyText: `本机记录到 ${until}，此前没有佩戴记录，${later}`,
      chartText: `${until} 以后的记录还不在本机`,
    }
  }
  return { state: 'full' }
}
