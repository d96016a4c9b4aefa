// The offline analytics service: the summary operations and the chart series, computed from the
// run-data replica. `createAnalytics(db)` binds them to any runner (the sandbox server uses its
// own database); the plain exports use the app's local database.
import { localData, type Runner } from '../db'
import * as summary from './summary'
import * as charts from './echarts'

export * from './rules'
export * from './time'
export * from './sources'
export type { DeviceNumReply, LightReply, LowerReply, SitReply, OutReply } from './summary'
export { EMPTY_NAME } from './summary'
export type { EchartsReply, Series, PerDay } from './echarts'
export { getStateWhere, get_op_time, queryRunDevice, perDaySeries, perDaySeriesByDay } from './echarts'

type Tail<F> = F extends (db: Runner, ...rest: infer R) => infer O ? (...rest: R) => O : never

export function createAnalytics(db: Runner | (() => Promise<Runner>)) {
  const get = async () => (typeof db === 'function' ? db() : db)
  const bind =
    <F extends (db: Runner, ...rest: any[]) => Promise<any>>(f: F): Tail<F> =>
    (async (...rest: unknown[]) => f(await get(), ...rest)) as Tail<F>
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
  }
}

export type Analytics = ReturnType<typeof createAnalytics>

/** The offline service on the phone's own database. */
export const offlineAnalytics: Analytics = createAnalytics(localData)
export const { myDeviceNum, getLightTime, getLowerTime, getSitTime, getOutTime, myEcharts } = offlineAnalytics
