// The offline analytics service: the summary operations and the chart series, computed from the
// run-data replica. `createAnalytics(db)` binds them to any runner (the sandbox server uses its
// own database, in its own zone setting); the plain exports use the app's local database and the
// phone's own zone.
import { localData, type Runner } from '../db'
import type { Source } from './zone'
import { zoneOf } from '../../shared/dates'
import * as summary from './summary'
import * as charts from './echarts'
import * as insights from './insights'
import * as clinic from './clinic-report'

export * from './rules'
export * from '../../shared/dates'
export * from './sources'
export type { DeviceNumReply, LightReply, LowerReply, SitReply, OutReply } from './summary'
export { EMPTY_NAME } from './summary'
export type { EchartsReply, Series, PerDay } from './echarts'
export { getStateWhere, get_op_time, queryRunDevice, perDaySeries } from './echarts'
export type { Source } from './zone'
export * from './bouts'
export * from './near-work'
export * from './dose'
export { VALID_DAY_MINUTES, VALID_DAY_HELP, OUTDOOR_GOAL_MIN, OUTDOOR_GOAL_MAX, goalOf } from './outdoor-goal'
export type { InsightsReply, DayInsight, InsightTotals, InsightView, TimedRun, PartAverages } from './insights'
export { INSIGHT_RULES, insightDates } from './insights'
export { REPORT_WEEKS, minutesOfText, type ClinicReport, type ReportWeek, type ReportWeeks, type ReportDay, type ClinicSummary, type DayMedians, type MinuteRow } from './clinic-report'

type Tail<F> = F extends (src: Source, ...rest: infer R) => infer O ? (...rest: R) => O : never

export interface AnalyticsOptions {
  /** The zone that "local" means; the process's own zone without one. */
  timeZone?: string
}

export function createAnalytics(db: Runner | (() => Promise<Runner>), opts: AnalyticsOptions = {}) {
  const zone = zoneOf(opts.timeZone)
  const get = async () => (typeof db === 'function' ? db() : db)
  const bind =
    <F extends (src: Source, ...rest: any[]) => Promise<any>>(f: F): Tail<F> =>
    (async (...rest: unknown[]) => f({ db: await get(), zone }, ...rest)) as Tail<F>
  return {
    myDeviceNum: bind(summary.myDeviceNum),
    getLightTime: bind(summary.getLightTime),
    getLowerTime: bind(summary.getLowerTime),
    getSitTime: bind(summary.getSitTime),
    getOutTime: bind(summary.getOutTime),
    myEcharts: bind(charts.myEcharts),
    light: bind(charts.light),
    range: bind(charts.range),
    outdoors: bind(charts.outdoors),
    sitting: bind(charts.sitting),
    getTimelists: bind(charts.getTimelists),
    getInsights: bind(insights.getInsights),
    clinicReport: bind(clinic.clinicReport),
    reportMinutes: bind(clinic.reportMinutes),
  }
}

export type Analytics = ReturnType<typeof createAnalytics>

/** The offline service on the phone's own database. */
export const offlineAnalytics: Analytics = createAnalytics(localData)
export const { myDeviceNum, getLightTime, getLowerTime, getSitTime, getOutTime, myEcharts } = offlineAnalytics
