/** One minute sample of one pair of glasses, under the server's field names (wire form). */
export interface RunDataWire {
  id: number
  /** The glasses' device name; stored in the column `no`. */
  device_id: string
  /** Unix seconds. */
  device_time: number
  light: number
  y_light: number
  indoor: number
  x: string
  y: string
  z: string
  angle: string
  angle_xy_z: string
  angle_xz: string
  angle_yz: string
  left_down: number
  left_downs: number
  right_down: number
  right_downs: number
  up: number
  ups: number
  down: number
  downs: number
  up_down_num: string
  left_right_num: string
  sport_num: string
  non_wear_time: string
  /** 0 when worn. */
  not_wear: number
}

/** A sample as the glasses produce it, before the server numbers it. */
export type RunSample = Omit<RunDataWire, 'id'>

export const INT_FIELDS = [
  'device_time', 'light', 'y_light', 'indoor', 'left_down', 'left_downs', 'right_down', 'right_downs',
  'up', 'ups', 'down', 'downs', 'not_wear',
] as const

export const TEXT_FIELDS = [
  'x', 'y', 'z', 'angle', 'angle_xy_z', 'angle_xz', 'angle_yz', 'up_down_num', 'left_right_num', 'sport_num', 'non_wear_time',
] as const
