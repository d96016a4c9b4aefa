// The rules of binding glasses and of the child's and the account's profile: how long a bind permit
// lives and when it has ended, how long an account or client address waits after wrong codes, who
// may bind and who may change the child's data, and the checks of names, dates, cities, relations,
// phones and device passwords.
import { ApiRefusal, type Account } from '../context'
import { childNameProblem } from '../../src/shared/child-profile'
import { nameCharsProblem } from '../../src/shared/names'

export const BIND_WINDOW_S = 15 * 60
export const BIND_MAX_FAILURES = 5
export const BIND_MAX_FAILURES_PER_ADDRESS = 20
export const BIND_BASE_WAIT_S = 30
export const VERIFY_TTL_S = 30 * 60
export const MAX_PAGE_SIZE = 50
export const RELATIONS = ['爸爸', '妈妈', '亲戚', '家属', '朋友'] as const
const YEAR_100_MS = 3153600000000

/** The answer to a bind permit that a binding or a password change of its glasses has ended. */
export const PERMIT_ENDED = '眼镜已被绑定或密码已修改，请重新输入眼镜编码和密码'
export const PERMIT_LAPSED = '验证已失效，请重新输入眼镜编码'

// --- binding ---

export interface FailureCount {
  n: number
  last: number | null
}

/** Failed code checks within the window, of the account and of the client address. */
export interface BindFailures {
  byUser: FailureCount
  byIp: FailureCount
}

/** Seconds before the next code check, counted per account and per client address. */
export function bindWait(counts: BindFailures, now: number): number {
  const waitFor = (row: FailureCount, free: number) => {
    if (row.n < free || row.last === null) return 0
    const wait = Math.min(BIND_WINDOW_S, BIND_BASE_WAIT_S * 2 ** (row.n - free))
    return Math.max(0, row.last + wait - now)
  }
  return Math.max(waitFor(counts.byUser, BIND_MAX_FAILURES), waitFor(counts.byIp, BIND_MAX_FAILURES_PER_ADDRESS))
}

export function familyOnly(account: Pick<Account, 'ident_type'>): void {
  if (account.ident_type === 'mch') throw new ApiRefusal(0, '商户账号不能绑定眼镜')
}

export interface Permit {
  glasses_id: number
  expires_at: number
  used: number
  /** 1 while the glasses' password is still the one the permit was checked against. */
  same: number
}

/** The permit while it still binds; used 1: spent, used 2: ended by a binding of the glasses. */
export function livePermit<P extends Permit>(p: P | undefined, now: number): P {
  if (!p || p.used === 1 || p.expires_at <= now) throw new ApiRefusal(0, PERMIT_LAPSED)
  if (p.used === 2 || !p.same) throw new ApiRefusal(0, PERMIT_ENDED)
  return p
}

// --- the child's profile ---

export interface ChildProfile {
  realname: string
  gender: number
  birthday: string
  city: string
}

/** Whether a form asks to change the child's data or the device password, which only the primary guardian may. */
export function asksChildChange(
  input: { realname?: string; gender?: number; birthday?: string; city?: string; newPassword?: string },
  child: ChildProfile,
): boolean {
  return (
    (input.realname !== undefined && input.realname.trim() !== child.realname) ||
    (input.gender !== undefined && input.gender !== child.gender) ||
    (input.birthday !== undefined && input.birthday.trim() !== child.birthday) ||
    (input.city !== undefined && input.city.trim() !== child.city) ||
    !!input.newPassword
  )
}

// --- values ---

/** Today in UTC+8 as YYYY-MM-DD, the day the product lives in. */
export function todayUtc8(now = Date.now()): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10)
}

export function checkBirthday(value: string, now = Date.now()): string {
  const v = value.trim()
  if (!v) return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  const d = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : undefined
  if (!m || !d || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3]) throw new ApiRefusal(0, '出生日期格式不正确')
  if (v > todayUtc8(now)) throw new ApiRefusal(0, '出生日期不能晚于今天')
  if (v < todayUtc8(now - YEAR_100_MS)) throw new ApiRefusal(0, '出生日期不能早于100年前')
  return v
}

/** A child's name, or with `problem` another kind of name (the account's nickname). */
export function checkName(value: unknown, empty: string, problem: (name: unknown) => string | undefined = childNameProblem): string {
  const v = String(value ?? '').trim()
  if (!v) throw new ApiRefusal(0, empty)
  const why = problem(value)
  if (why) throw new ApiRefusal(0, why)
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new ApiRefusal(0, '名字不能包含控制字符')
  return v
}

export const nicknameProblem = (name: unknown) =>
  [...String(name ?? '').trim()].length > 20 ? '昵称不能超过20个字' : nameCharsProblem(name, '昵称')

export function checkCity(value: unknown): string {
  const v = String(value ?? '').trim()
  if ([...v].length > 50) throw new ApiRefusal(0, '所属城市不能超过50个字')
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new ApiRefusal(0, '所属城市格式不正确')
  return v
}

export function checkRelation(value: unknown): string {
  const v = String(value ?? '').trim()
  if (!v) throw new ApiRefusal(0, '请选择家长身份')
  if (!(RELATIONS as readonly string[]).includes(v)) throw new ApiRefusal(0, '家长身份不正确')
  return v
}

export function checkPhone(value: unknown): string {
  const v = String(value ?? '').trim()
  if (!v) throw new ApiRefusal(0, '请填写联系电话')
  if (!/^1\d{10}$/.test(v)) throw new ApiRefusal(0, '联系电话格式不正确')
  return v
}

export function checkNewPassword(value: unknown): string {
  const v = String(value ?? '')
  if (!v) return ''
  if (v.length < 6 || v.length > 20 || !/^[\x21-\x7e]+$/.test(v)) throw new ApiRefusal(0, '设备新密码应为6-20位字母、数字或符号')
  return v
}

/** The file name of a picture address under uploads (relative or absolute), or undefined. */
export function uploadFileOf(address: string): string | undefined {
  const m = /(?:^|\/)uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(address.trim())
  return m ? m[1] : undefined
}
