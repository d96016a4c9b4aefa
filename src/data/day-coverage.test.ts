/*
 * Feeds the coverage rule a table of days, replica states and the network flag, and compares each
 * whole answer with the expected one. Small builders turn UTC+8 wall times into the three replica
 * states, and others build the expected coverage with its exact Chinese wording. The rows sit
 * mostly on the edges: the copy's last minute, midnight, the turn of a year and a leap day.
 */
import { describe, expect, it } from 'vitest'
import { dayCoverage, type DayCoverage } from './day-coverage'
import type { ReplicaState } from './replica-state'

/** Unix seconds of a UTC+8 wall time "YYYY-MM-DD HH:MM". */
const at8 = (t: string) => Date.parse(`${t.replace(' ', 'T')}:00+08:00`) / 1000

const never: ReplicaState = { kind: 'incomplete', name: 'g', pagesStored: 0, totalPages: 0, newest: 0 }
/**
 * The page counts are filler, as the rule decides by `kind` and `newest` alone.
 */
const cut = (t: string): ReplicaState => ({ kind: 'incomplete', name: 'g', pagesStored: 3, totalPages: 9, newest: at8(t) })
/**
 * An empty time stands for a download with nothing stored: `newest` becomes 0, where parsing the
 * empty text would give NaN.
 */
const running = (t: string): ReplicaState => ({ kind: 'downloading', name: 'g', pagesStored: 3, totalPages: 9, newest: t ? at8(t) : 0 })
/**
 * `at` is in milliseconds but `newest` in seconds, hence the factor on one of them. Passing an
 * earlier `newest` shows that a complete copy's reach follows `at`.
 */
const complete = (ended: string, newest = ended): ReplicaState => ({ kind: 'complete', name: 'g', at: at8(ended) * 1000, newest: at8(newest) })

const partial = (until: string, later = '联网后查看'): DayCoverage => ({
  state: 'partial',
  until,
  text: `本机记录到 ${until}，不完整`,
  emptyText: `本机记录到 ${until}，此前没有佩戴记录，${later}`,
  chartText: `${until} 以后的记录还不在本机`,
})
const missing = (text: string): DayCoverage => ({ state: 'missing', text, chartText: '这一天的记录还不在本机' })

describe('how much of a day the phone holds', () => {
  // Both midnight edges hang on strict comparisons. A copy ending 2027-01-03 00:00 has a reach
  // equal to the start of 3 January, so that day is partial at 00:00; for 2 January the same reach
  // equals start plus 86400, which is no longer inside the day, so it is full.
  it.each<[string, string, ReplicaState | undefined, boolean, DayCoverage]>([
    // online the server's figures stand, whatever the copy
    ['online, never downloaded', '2027-01-03', never, true, { state: 'server' }],
    ['online, cut copy', '2026-10-09', cut('2026-10-08 16:27'), true, { state: 'server' }],
    ['online, state not read yet', '2027-01-03', undefined, true, { state: 'server' }],
    ['state not read yet', '2027-01-03', undefined, false, { state: 'unknown' }],
    ['no day', '2027-02-30', cut('2026-10-08 16:27'), false, { state: 'unknown' }],
    ['never downloaded', '2027-01-03', never, false, missing('本机还没有下载这副眼镜的记录，联网后查看')],
    ['download running, nothing stored yet', '2027-01-03', running(''), false, missing('本机记录正在下载，还没有这一天的数据')],
    // a copy cut inside 8 October
    ['cut: the day after its end', '2026-10-09', cut('2026-10-08 16:27'), false, missing('本机记录只到 10月8日 16:27，联网后查看')],
    ['cut: today, far after its end', '2027-01-03', cut('2026-10-08 16:27'), false, missing('本机记录只到 10月8日 16:27，联网后查看')],
    ['cut: its own day', '2026-10-08', cut('2026-10-08 16:27'), false, partial('16:27')],
    ['cut: the day before its end', '2026-10-07', cut('2026-10-08 16:27'), false, full()],
    // the copy's end at midnight UTC+8
    ['ends 23:59: that day', '2027-01-02', cut('2027-01-02 23:59'), false, partial('23:59')],
    ['ends 23:59: the next day', '2027-01-03', cut('2027-01-02 23:59'), false, missing('本机记录只到 1月2日 23:59，联网后查看')],
    ['ends 00:00: the day it opens', '2027-01-03', cut('2027-01-03 00:00'), false, partial('00:00')],
    ['ends 00:00: the day before', '2027-01-02', cut('2027-01-03 00:00'), false, full()],
    ['ends 31 Dec: 1 January', '2028-01-01', cut('2027-12-31 23:30'), false, missing('本机记录只到 12月31日 23:30，联网后查看')],
    ['ends 29 Feb: 1 March', '2028-03-01', cut('2028-02-29 12:00'), false, missing('本机记录只到 2月29日 12:00，联网后查看')],
    ['ends 29 Feb: 29 Feb', '2028-02-29', cut('2028-02-29 12:00'), false, partial('12:00')],
    // a download still running: the same reach, the rest on its way
    ['running: its newest day', '2026-10-13', running('2026-10-13 16:27'), false, partial('16:27', '其余记录正在下载')],
    ['running: a day past its newest', '2026-10-14', running('2026-10-13 16:27'), false, missing('本机记录只到 10月13日 16:27，其余记录正在下载')],
    ['running: a day before its newest', '2026-10-12', running('2026-10-13 16:27'), false, full()],
    // a complete copy holds everything up to the end of its download, whatever its newest sample
    ['complete: its download day', '2027-01-03', complete('2027-01-03 10:00', '2027-01-01 18:00'), false, full()],
    ['complete: downloaded at 00:00 of the day', '2027-01-03', complete('2027-01-03 00:00', '2027-01-02 20:00'), false, full()],
    ['complete: downloaded 23:59 the day before', '2027-01-03', complete('2027-01-02 23:59', '2027-01-02 20:00'), false, missing('本机记录只到 1月2日 23:59，联网后查看')],
    ['complete: an older day', '2026-12-20', complete('2027-01-02 08:00'), false, full()],
  ])('%s', (_, day, replica, online, want) => {
    // Comparing the whole object pins the wording as well as the state, so a changed text in the
    // rule must be changed in the builders too.
    expect(dayCoverage(day, replica, online)).toEqual(want)
  })
})

/**
 * A hoisted declaration, so the table above can call it although it stands last.
 */
function full(): DayCoverage {
  return { state: 'full' }
}
