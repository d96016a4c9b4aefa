// The first run on the home tab: where a new parent stands on the way from the box to the first
// synced day, and the next step. Each step is judged from what the app knows (signed in, glasses
// bound, a base station connected before, samples on the server); the last one is done once the
// parent has been taken to a synced day.
import type { KeyValueStore } from '~/platform/types'

export type StepKey = 'account' | 'bind' | 'connect' | 'sync' | 'view'

export interface FirstRunFacts {
  signedIn: boolean
  /** Glasses bound to the account; undefined while not known. */
  bound: boolean | undefined
  /** A base station was connected on this phone before. */
  stationKnown: boolean
  /** The server holds samples of some bound pair; undefined while not known. */
  synced: boolean | undefined
  /** The parent has been taken to a synced day. */
  seen: boolean
  /** The children whose glasses have samples on the server, named when the data is there. */
  syncedNames?: string[]
  /** The day (YYYY-MM-DD) of the newest sample on the server, and today's, as the data tab reads them. */
  newestDay?: string
  today?: string
}

export interface Step {
  key: StepKey
  title: string
  /** What to do, said for the moment it is the next step. */
  hint: string
  path: string
  /** The page needs a sign-in. */
  signedInOnly: boolean
  done: boolean
}

const STEPS: Omit<Step, 'done'>[] = [
  { key: 'account', title: '登录/注册', hint: '注册或登录账号，之后即可绑定孩子的眼镜', path: '/pages/login/login', signedInOnly: false },
  { key: 'bind', title: '绑定眼镜', hint: '输入眼镜编码和初始密码（眼镜编码后6位），绑定孩子的眼镜', path: '/pages/user/device/device-add', signedInOnly: true },
  { key: 'connect', title: '连接充电座', hint: '把眼镜放进充电座并接通电源，打开手机蓝牙，连接充电座', path: '/pages/user/bluetoos/ble', signedInOnly: false },
  { key: 'sync', title: '第一次同步', hint: '连接充电座后会自动同步眼镜里的数据，也可在充电座页点“立即同步”', path: '/pages/user/bluetoos/ble', signedInOnly: false },
  { key: 'view', title: '查看今日数据', hint: '数据已同步，去看看孩子今天的用眼情况', path: '/pages/dashboard?&switch', signedInOnly: false },
]

const DAY = /^\d{4}-\d{2}-\d{2}$/
const monthDay = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`

export interface FirstRun {
  steps: Step[]
  /** The next step; null once the first synced day has been shown. */
  next: Step | null
  /** Whether enough is known to say where the parent stands. */
  known: boolean
}

export function firstRun(f: FirstRunFacts): FirstRun {
  const bound = f.signedIn && f.bound === true
  const synced = bound && f.synced === true
  const done: Record<StepKey, boolean> = {
    account: f.signedIn,
    bind: bound,
    connect: bound && (f.stationKnown || synced),
    sync: synced,
    view: synced && f.seen,
  }
  const names = (f.syncedNames ?? []).filter((n) => n.trim())
  // the data tab opens on the newest day with data: before today's first sample that is an
  // earlier day, and the step says so instead of promising today
  const earlier = !!f.newestDay && !!f.today && DAY.test(f.newestDay) && f.newestDay < f.today
  const view = (s: Omit<Step, 'done'>): Omit<Step, 'done'> => {
    // with more than one pair bound, say whose data came, so that it reads true beside a pair still waiting
    const whose = names.length ? `${names.join('、')}的眼镜数据` : '数据'
    if (earlier) return { ...s, title: '查看最近数据', hint: `${whose}已同步到${monthDay(f.newestDay!)}，今天还没有数据，先看看${monthDay(f.newestDay!)}的用眼情况` }
    return names.length ? { ...s, hint: `${whose}已同步，去看看今天的用眼情况` } : s
  }
  const steps = STEPS.map((s) => ({ ...(s.key === 'view' ? view(s) : s), done: done[s.key] }))
  const known = !f.signedIn || (f.bound !== undefined && (f.bound === false || f.synced !== undefined))
  return { steps, next: steps.find((s) => !s.done) ?? null, known }
}

const SEEN_KEY = 'firstRunSeen'

/** Accounts (by user id) that have been taken to their first synced day on this phone. */
export function firstDaySeen(kv: KeyValueStore, userId: unknown): boolean {
  try {
    const list: unknown = JSON.parse(kv.get(SEEN_KEY) ?? '[]')
    return Array.isArray(list) && list.includes(String(userId))
  } catch {
    return false
  }
}

export function markFirstDaySeen(kv: KeyValueStore, userId: unknown): void {
  if (!userId) return
  try {
    const raw: unknown = JSON.parse(kv.get(SEEN_KEY) ?? '[]')
    const list = Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : []
    if (!list.includes(String(userId))) kv.set(SEEN_KEY, JSON.stringify([...list, String(userId)].slice(-20)))
  } catch {
    /* the guide shows its last step once more */
  }
}
