// Who may change a child's daily outdoor goal: the primary guardian of the glasses (the binding's
// first user, who alone changes the child's profile) or the merchant that activated them. Other
// guardians and other merchants read it only.
import { OUTDOOR_GOAL_MAX, OUTDOOR_GOAL_MIN } from '../../src/data/analytics/outdoor-goal'

export interface GoalCaller {
  merchant: boolean
  /** The caller is the glasses' primary guardian. */
  primary: boolean
  /** The caller is the merchant that activated the glasses. */
  activated: boolean
}

export const GOAL_NOT_ALLOWED = '户外目标仅首位绑定的家长或激活眼镜的商户可以修改'
export const GOAL_OUT_OF_RANGE = `每日户外目标应为${OUTDOOR_GOAL_MIN}到${OUTDOOR_GOAL_MAX}分钟的整数`

export function mayChangeGoal(c: GoalCaller): boolean {
  return c.merchant ? c.activated : c.primary
}

/** The goal as sent, or the refusal's text. */
export function checkGoal(v: unknown): number | string {
  const n = typeof v === 'string' && /^\d{1,4}$/.test(v.trim()) ? Number(v.trim()) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= OUTDOOR_GOAL_MIN && n <= OUTDOOR_GOAL_MAX ? n : GOAL_OUT_OF_RANGE
}
