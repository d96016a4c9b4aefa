// What the glasses' activation form picks from: the refraction value lists, which the merchant's
// pickers offer and the server accepts, and the frame models, lens brands and hospitals the server
// hands out through "/api/index/getDeviceOther".

function series(from: number, to: number, step: number, decimals: number): string[] {
  const out: string[] = []
  const n = Math.round((to - from) / step)
  for (let i = 0; i <= n; i++) {
    const v = from + i * step
    // "0.00", never "-0.00"; positive values carry no sign
    out.push((Object.is(v, -0) ? 0 : v).toFixed(decimals))
  }
  return out
}

export type ListName = 'sphere' | 'cylinder' | 'axis' | 'distance' | 'height'

export const VALUE_LISTS: Record<ListName, string[]> = {
  sphere: series(-30, 20, 0.25, 2),
  cylinder: series(-6, 0, 0.25, 2),
  axis: series(0, 180, 1, 0),
  distance: series(15, 40, 0.5, 2),
  height: series(10, 40, 0.5, 2),
}

export const DEVICE_OTHER = {
  lens: [
    { id: 1, name: '单光镜片' },
    { id: 2, name: '离焦镜片' },
    { id: 3, name: '渐进多焦点镜片' },
  ],
  frame: [
    { id: 1, name: '全框' },
    { id: 2, name: '半框' },
    { id: 3, name: '无框' },
  ],
  hospital: [{ id: 1, name: '视光中心' }],
}
