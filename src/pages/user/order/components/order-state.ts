// What the order pages show for a record from the server: which buttons, which after-sales step.
// The server decides every change; these only read its fields.

export const ORDER_TABS = [
  { label: '全部', value: 'all' },
  { label: '待付款', value: 'wait_pay' },
  { label: '待发货', value: 'send' },
  { label: '待收货', value: 'receive' },
  { label: '待评价', value: 'wait_comment' },
  { label: '已取消', value: 'cancel' },
] as const

export { BACK_STATE_TEXT, REFUND_REASONS } from '~/shared/after-sales'

export type OrderAction = 'del' | 'cancel' | 'receive' | 'comment' | 'pay'

export interface OrderRecord {
  id?: number | string
  no?: string
  status?: number | string
  status_name?: string
  is_send?: number | string
  is_comment?: number | string
  is_cancel?: number | string
  handle_action?: unknown
  pay_money?: string | number
  goods_list?: OrderLine[]
  [key: string]: unknown
}

export interface OrderLine {
  id?: number | string
  cover_img?: string
  img?: string
  name?: string
  sku_id?: number | string
  sku_name?: string
  price?: string | number
  num?: number | string
  is_back_status?: number | string
  comment_state?: number | string
}

/** Whether the server lists the order under the tab, as its list filters read the same fields. */
export function inTab(tab: string, o: OrderRecord): boolean {
  const status = Number(o.status)
  switch (tab) {
    case 'wait_pay':
      return status === 0
    case 'send':
      return status === 1 && Number(o.is_send) !== 1
    case 'receive':
      return status === 1 && Number(o.is_send) === 1
    case 'wait_comment':
      return status === 3 && Number(o.is_comment) === 0
    case 'cancel':
      return status === 4
    default:
      return true
  }
}

/** The buttons of an order, in the order they are shown. */
export function orderActions(o: OrderRecord): OrderAction[] {
  const out: OrderAction[] = []
  const status = Number(o.status)
  if (Number(o.is_cancel) === 1) out.push('del')
  if (Array.isArray(o.handle_action) && o.handle_action.includes('cancel')) out.push('cancel')
  if (status === 1 && Number(o.is_send) === 1) out.push('receive')
  if (status === 3 && Number(o.is_comment) === 0) out.push('comment')
  if (status === 0 && o.status !== undefined && o.status !== null && o.status !== '') out.push('pay')
  return out
}

const PROGRESS: Record<number, number> = { 0: 0, 1: 1, 2: 2, 3: 3, 4: 4, 5: 4, 6: 2 }

/** The progress row of a case: its step names and each one's look. */
export function backSteps(isBack: number): { name: string; state: 'done' | 'current' | 'todo' }[] {
  const names = isBack === 3 ? ['提交申请', '商家处理', '商家拒绝'] : ['提交申请', '商家处理', '商品寄回', '退款成功']
  const at = PROGRESS[isBack] ?? 0
  // past the last step everything is done
  const current = at >= names.length ? names.length : at
  return names.map((name, i) => ({ name, state: i < current ? 'done' : i === current ? 'current' : 'todo' }))
}

/** The merchant's return address as one text for the clipboard. */
export function returnAddressText(name: unknown, phone: unknown, address: unknown): string {
  return [name, phone, address].map((v) => String(v ?? '')).join(' ')
}

/** What an order's amount is called on its card: paid, still to pay, or (cancelled) only the order's sum. */
export function payLabel(status: unknown): string {
  const s = Number(status)
  if (s === 0) return '应付款'
  if (s === 4) return '订单金额'
  return '实付款'
}
