// The merchant workspace's rules: how the activation form's fields are judged (in the order the
// form shows them, so the first message names the first fault), and how the desk sorts its rows.
// No database here.
import { ApiRefusal } from '../context'
import { VALUE_LISTS, type ListName } from '../../src/shared/activation'

export const MAX_DESK_PAGE = 50
export const SORT_FIELDS = ['hour', 'light', 'out', 'eye', 'sit'] as const
export const CHECK_TYPES = SORT_FIELDS.flatMap((f) => [`${f}_desc`, `${f}_asc`])
export const MAX_LINKED = 20
export const NOT_FOUND = '设备不存在或已解绑'

/** The refraction fields in the form's order, with their list and the name the message uses. */
export const REFRACTION = [
  ['right_eye', 'sphere', '右眼球镜'],
  ['left_eye', 'sphere', '左眼球镜'],
  ['right_light', 'cylinder', '右眼柱镜'],
  ['left_light', 'cylinder', '左眼柱镜'],
  ['right_axle', 'axis', '右眼轴位'],
  ['left_axle', 'axis', '左眼轴位'],
  ['right_pupil', 'distance', '右眼瞳距'],
  ['pupil', 'distance', '左眼瞳距'],
  ['right_ph', 'height', '右眼瞳高'],
  ['left_ph', 'height', '左眼瞳高'],
] as const satisfies readonly (readonly [string, ListName, string])[]

const CODE_PATTERN = /^[A-Za-z0-9]{1,32}$/
/** A form value as trimmed text; nothing is the empty text. */
export const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** The code of the glasses to activate, upper-cased. */
export function checkCode(value: unknown): string {
  const v = str(value)
  if (!v) throw new ApiRefusal(0, '请填写眼镜编码')
  if (!CODE_PATTERN.test(v)) throw new ApiRefusal(0, '眼镜编码只能是32位以内的字母和数字')
  return v.toUpperCase()
}

/** The code of an older pair to link, upper-cased; the empty text when it cannot be a code. */
export const linkCode = (c: string) => (CODE_PATTERN.test(c) ? c.toUpperCase() : '')

/** A value picked from one of the form's lists; empty only when not required. */
export function checkListValue(value: unknown, list: ListName, label: string, required: boolean): string {
  const v = str(value)
  if (!v) {
    if (required) throw new ApiRefusal(0, `请选择${label}`)
    return ''
  }
  if (!VALUE_LISTS[list].includes(v)) throw new ApiRefusal(0, `${label}的数值不在可选范围内`)
  return v
}

/** A typed number: empty, or a decimal within its range. */
export function checkNumber(value: unknown, label: string, min: number, max: number, decimals = 1): string {
  const v = str(value)
  if (!v) return ''
  const re = decimals ? new RegExp(`^\\d+(\\.\\d{1,${decimals}})?$`) : /^\d+$/
  if (!re.test(v) || Number(v) < min || Number(v) > max) throw new ApiRefusal(0, `${label}应为${min}到${max}之间的数字`)
  return v
}

/** The id of an entry of a list (frame models, lens brands). */
export function checkChoice(value: unknown, list: { id: number }[], msg: string): number {
  const v = Number(str(value))
  if (!str(value) || !list.some((e) => e.id === v)) throw new ApiRefusal(0, msg)
  return v
}

/** A search text as a LIKE pattern matching it anywhere, its own `%`, `_` and `\` taken literally. */
export const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// --- the desk ---

export interface DeskRow {
  id: number
  no: string
  realname: string
  hour: string
  light_number: number
  out_number: number
  eye_number: number
  sit_number: number
  /** Worn share of twelve hours, the order of "佩戴时长". */
  hour_num: number
}

export type DeskScores = Omit<DeskRow, 'id' | 'no' | 'realname'>

/** The desk's scores of a `myDeviceNum` reply; what is missing counts as nothing worn. */
export const toScores = (d: Record<string, unknown>): DeskScores => ({
  hour: typeof d.hour === 'string' ? d.hour : '0 分钟',
  hour_num: Number(d.hour_num) || 0,
  light_number: Number(d.light_number) || 0,
  out_number: Number(d.out_number) || 0,
  eye_number: Number(d.eye_number) || 0,
  sit_number: Number(d.sit_number) || 0,
})

/** The desk's own order: the newest activation first. */
export const DESK_ORDER = 'since DESC, id DESC'

type ScoreColumn = 'hour_num' | 'light_number' | 'out_number' | 'eye_number' | 'sit_number'

/** The score column a sort (`hour_desc`, `sit_asc`, …) orders by, and its direction. */
export function deskSort(check: string): { column: ScoreColumn; ascending: boolean } {
  const [field, dir] = check.split('_')
  return { column: (field === 'hour' ? 'hour_num' : `${field}_number`) as ScoreColumn, ascending: dir === 'asc' }
}

/** The SQL order of a sort: by its score, ties in the desk's own order. */
export function deskOrderSql(check: string): string {
  if (!check) return DESK_ORDER
  const { column, ascending } = deskSort(check)
  return `${column} ${ascending ? 'ASC' : 'DESC'}, ${DESK_ORDER}`
}

/** Sorts rows already in the desk's own order by a sort's score, ties kept in that order. */
export function sortDeskRows<T extends Omit<DeskScores, 'hour'>>(rows: T[], check: string): T[] {
  const { column, ascending } = deskSort(check)
  const sign = ascending ? 1 : -1
  return rows.sort((a, b) => sign * (Number(a[column]) - Number(b[column])))
}
