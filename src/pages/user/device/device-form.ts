// What the binding pages send and show, kept apart from the screens.

/** The code field takes the last 10 characters of a scanned text (all of it when shorter). */
export function codeFromScan(text: unknown): string {
  const s = typeof text === 'string' ? text.trim() : String(text ?? '').trim()
  return [...s].slice(-10).join('')
}

export interface BindForm {
  verify: string
  realname: string
  gender: number
  birthday: string
  city: string
  type_name: string
  contact_tel: string
  newPassword: string
}

/** A later guardian sends only the guardian's rows. */
export function bindRequest(form: BindForm, isBind: boolean): Record<string, unknown> {
  if (isBind) return { verify: form.verify, type_name: form.type_name, contact_tel: form.contact_tel }
  return { ...form }
}

export const EDIT_TEMPLATE = {
  id: '' as string | number,
  no: '',
  realname: '',
  gender: 1 as number,
  birthday: '',
  city: '',
  type_name: '',
  type_phone: '',
}

export type EditForm = typeof EDIT_TEMPLATE & { newPassword?: string }

/** The whole edit form, the child's data as loaded included; a new password only once typed. */
export function editRequest(form: EditForm): Record<string, unknown> {
  const { newPassword, ...rest } = form
  return newPassword ? { ...rest, newPassword } : { ...rest }
}

/** The edit page's sex row: "男" for 1, "女" for any other value. */
export function childSexText(gender: unknown): string {
  return Number(gender) === 1 ? '男' : '女'
}

/** What the row shows is what is saved: any value other than 1 is taken as 2. */
export function childGender(gender: unknown): number {
  return Number(gender) === 1 ? 1 : 2
}
