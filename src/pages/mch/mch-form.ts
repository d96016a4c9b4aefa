// What the merchant pages compute and send, kept apart from the screens.
import { formatDayLong } from '~/shared/format'

import { VALUE_LISTS, type ListName } from '~/shared/activation'

// the pickers offer the lists the server accepts
export { VALUE_LISTS, type ListName }

/** What a picker opens on for an empty field. */
export const LIST_DEFAULTS: Record<ListName, string> = { sphere: '0.00', cylinder: '0.00', axis: '0', distance: '25.00', height: '25.00' }

/** The value a picker opens on: the field's own when it is in the list, else the list's default. */
export function pickerStart(list: ListName, current: string): string {
  return VALUE_LISTS[list].includes(current) ? current : LIST_DEFAULTS[list]
}

/** Refraction rows: label, right field, left field, list. The left pupil distance is `pupil`. */
export const REFRACTION_ROWS: { label: string; right: keyof ActivationRecord; left: keyof ActivationRecord; list: ListName }[] = [
  { label: '球镜(Ds)', right: 'right_eye', left: 'left_eye', list: 'sphere' },
  { label: '柱镜(Dc）', right: 'right_light', left: 'left_light', list: 'cylinder' },
  { label: '轴位(Ax)', right: 'right_axle', left: 'left_axle', list: 'axis' },
  { label: '瞳距(PD)', right: 'right_pupil', left: 'pupil', list: 'distance' },
  { label: '瞳高(PH)', right: 'right_ph', left: 'left_ph', list: 'height' },
]

export function emptyRecord() {
  return {
    no: '',
    model: '' as string | number,
    brand: '' as string | number,
    right_eye: '',
    left_eye: '',
    right_light: '',
    left_light: '',
    right_axle: '',
    left_axle: '',
    right_pupil: '',
    pupil: '',
    right_ph: '',
    left_ph: '',
    light_img: '',
    first_age: '',
    first_right: '',
    first_left: '',
    height: '',
    weight: '',
    father_or: 0 as string | number,
    mother_or: 0 as string | number,
    father_num: '',
    mother_num: '',
    be_devices: [] as string[],
  }
}

export type ActivationRecord = ReturnType<typeof emptyRecord>

/** The request of "激活": the whole record, a copy so a reset cannot change what is on its way. */
export function activationRequest(record: ActivationRecord): Record<string, unknown> {
  return { ...record, be_devices: [...record.be_devices] }
}

// --- desk ---

export const SORT_ITEMS = [
  { field: 'hour', text: '佩戴时长' },
  { field: 'light', text: '光照环境' },
  { field: 'out', text: '户外运动' },
  { field: 'eye', text: '低头用眼' },
  { field: 'sit', text: '坐姿习惯' },
] as const

export type SortField = (typeof SORT_ITEMS)[number]['field']

/** A tap on a sort item: a new field starts descending, the same field flips. */
export function nextSort(orderField: string, orderSort: string, field: SortField) {
  const sort = field !== orderField ? 'desc' : orderSort === 'desc' ? 'asc' : 'desc'
  return { orderField: field, orderSort: sort, check_type: `${field}_${sort}` }
}

// --- account and summary ---

const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The shop's address: its parts joined without separators, absent parts empty. */
export function shopAddress(mch: unknown): string {
  const m = mch && typeof mch === 'object' ? (mch as Record<string, unknown>) : {}
  return ['province', 'city', 'area', 'addr'].map((k) => textOf(m[k])).join('')
}

/** A day "YYYY-MM-DD" (or a time starting with one) as "YYYY年MM月DD日"; anything else is empty. */
export function dayText(day: unknown): string {
  return formatDayLong(textOf(day))
}
