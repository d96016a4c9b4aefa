// The after-purchase rules: limits, after-sales states and reasons, how an order's state is named,
// and how ids, money and texts from the phone are read. Refund caps are in `server/rules/refund.ts`.
import { ApiRefusal } from '../context'
import { ORDER_CANCELLED, wholeNumber } from '../mall/rules'
import { BACK_STATE_TEXT, REFUND_REASONS } from '../../src/shared/after-sales'
import { utc8Text } from '../../src/shared/dates'
import { nameCharsProblem } from '../../src/shared/names'

export const MAX_ADDRESSES = 20
export const MAX_REVIEW_CHARS = 200
export const MAX_AFTERSALES_CHARS = 200
export const MAX_PICTURES = 6
export { REFUND_REASONS }
export const CARRIERS: Record<string, string> = { sf: '顺丰速运', zto: '中通快递', yto: '圆通速递', yd: '韵达快递', jd: '京东物流', ems: 'EMS' }
export const RETURN_TO = { name: 'Virelo售后中心', phone: '4008001234', address: '广东省 深圳市 南山区 科技园路88号 售后仓' }
export const PAY_WAY_TEXT: Record<string, string> = { wechat_app: '微信支付', wechat_h5: '微信支付', alipay_app: '支付宝支付' }
export const MAX_PAGE_SIZE = 50

/** After-sales states; 1, 2 and 6 are open cases. */
export const BACK_TEXT = BACK_STATE_TEXT
export const OPEN_BACK = [1, 2, 6]

export { utc8Text }

export function idOf(v: unknown): number {
  const n = wholeNumber(v)
  return n !== undefined && n > 0 ? n : -1
}

/** Text from outside, kept as typed: counted in characters; control characters other than tabs and line breaks refused. */
export function plainText(v: unknown, max: number, tooLong: string, bad = '内容包含不支持的字符'): string {
  const s = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
  if ([...s].length > max) throw new ApiRefusal(0, tooLong)
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s)) throw new ApiRefusal(0, bad)
  return s
}

/** Money text from the phone as whole cents: "12", "12.5", "12.50". */
export function moneyCents(v: unknown): number | undefined {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export const TRACKING_NO_RULE = '快递单号应为6到30位字母或数字，可用“-”分隔'

/** A return parcel's tracking number: 6 to 30 letters and digits, "-" only between them (as some carriers print it). */
export function trackingNoOk(no: string): boolean {
  return no.length >= 6 && no.length <= 30 && /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/.test(no)
}

/** The pieces an after-sales case asks for: all of the line when not given, else a whole number from 1 to what was bought. */
export function backNum(v: unknown, bought: number): number {
  if (v === undefined) return bought
  const n = wholeNumber(v)
  if (n === undefined) throw new ApiRefusal(0, '售后数量必须是整数')
  if (n < 1) throw new ApiRefusal(0, '售后数量至少为1')
  if (n > bought) throw new ApiRefusal(0, `售后数量不能超过购买数量${bought}`)
  return n
}

export function flag(v: unknown): 0 | 1 {
  if (v === true || v === 1 || v === '1' || v === 'true') return 1
  if (v === false || v === 0 || v === '0' || v === 'false' || v === '' || v === undefined) return 0
  throw new ApiRefusal(0, '默认地址设置不正确')
}

export function statusName(o: { status: number; sent_at: number | null }, allCommented: boolean): string {
  if (o.status === ORDER_CANCELLED) return '已取消'
  if (o.status === 0) return '待付款'
  if (o.status === 1) return o.sent_at ? '待收货' : '待发货'
  if (o.status === 3) return allCommented ? '已完成' : '待评价'
  return '处理中'
}

export const ADDRESS_TEXT = /^[^\u0000-\u001f\u007f]*$/

/** The fields of an address as sent: any scalar, judged here. */
export function addressInput(input: { [K in 'name' | 'phone' | 'addr' | 'addr_extra' | 'is_default']?: unknown }) {
  const name = String(input.name ?? '').trim()
  const phone = String(input.phone ?? '').trim()
  const addr = String(input.addr ?? '').trim()
  const extra = String(input.addr_extra ?? '').trim()
  if (!name) throw new ApiRefusal(0, '请输入联系人名')
  if ([...name].length > 20) throw new ApiRefusal(0, '联系人名不能超过20个字')
  const nameWhy = nameCharsProblem(input.name, '联系人名')
  if (nameWhy) throw new ApiRefusal(0, nameWhy)
  if (!ADDRESS_TEXT.test(name)) throw new ApiRefusal(0, '联系人名包含不支持的字符')
  if (!phone) throw new ApiRefusal(0, '请输入手机号')
  if (!/^1\d{10}$/.test(phone)) throw new ApiRefusal(0, '手机号格式不正确')
  if (!addr) throw new ApiRefusal(0, '请选择您的地址')
  if ([...addr].length > 60 || !ADDRESS_TEXT.test(addr)) throw new ApiRefusal(0, '所在地区格式不正确')
  if (!extra) throw new ApiRefusal(0, '请输入详细地址')
  if ([...extra].length > 100) throw new ApiRefusal(0, '详细地址不能超过100个字')
  if (!ADDRESS_TEXT.test(extra)) throw new ApiRefusal(0, '详细地址包含不支持的字符')
  return { name, phone, addr, extra, isDefault: flag(input.is_default) }
}
