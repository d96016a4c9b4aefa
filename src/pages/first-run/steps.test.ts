/*
 * Checks how firstRun turns the known facts into a next step, its wording and a `known` flag, and
 * how the seen flag is kept per account. A table row gives just the facts that matter to it, and
 * `facts` fills in the rest as signed out with nothing known. The tables share no state, while the
 * last test runs its calls in order against one in-memory store.
 */
import { describe, expect, it } from 'vitest'
import { firstDaySeen, firstRun, markFirstDaySeen, type FirstRunFacts, type StepKey } from './steps'

/**
 * `f` is spread last so that a row overrides the defaults. `bound` and `synced` start undefined,
 * not false, because `known` depends on that difference.
 */
const facts = (f: Partial<FirstRunFacts>): FirstRunFacts => ({ signedIn: false, bound: undefined, stationKnown: false, synced: undefined, seen: false, ...f })

describe('the first run', () => {
  // Columns: name, facts, key of the next step (null when all are done), `known`. The next step is
  // simply the first one not done, so `{ signedIn: true }` already gives 'bind', but `known` stays
  // false until `bound` is settled.
  it.each<[string, Partial<FirstRunFacts>, StepKey | null, boolean]>([
    ['signed out', {}, 'account', true],
    ['signed in, glasses not known yet', { signedIn: true }, 'bind', false],
    ['signed in, no glasses', { signedIn: true, bound: false }, 'bind', true],
    ['glasses bound, sync not known yet', { signedIn: true, bound: true }, 'connect', false],
    ['glasses bound, nothing synced', { signedIn: true, bound: true, synced: false }, 'connect', true],
    ['a base station connected before, nothing synced', { signedIn: true, bound: true, synced: false, stationKnown: true }, 'sync', true],
    // data that came another way (the base station's Wi-Fi) needs no Bluetooth step
    ['samples on the server, never connected here', { signedIn: true, bound: true, synced: true }, 'view', true],
    ['the first day shown', { signedIn: true, bound: true, synced: true, stationKnown: true, seen: true }, null, true],
    // a remembered station or an old flag does not count without glasses
    ['signed out with a remembered station', { stationKnown: true, seen: true }, 'account', true],
  ])('%s: next %s', (_, f, next, known) => {
    const r = firstRun(facts(f))
    expect(r.next?.key ?? null).toBe(next)
    expect(r.known).toBe(known)
    expect(r.steps.map((s) => s.title)).toEqual(['登录/注册', '绑定眼镜', '连接充电座', '第一次同步', '查看今日数据'])
  })

  // Names are trimmed before they count, so `[' ']` reads like no names at all.
  it.each<[string[] | undefined, string]>([
    [undefined, '数据已同步，去看看孩子今天的用眼情况'],
    [['小明'], '小明的眼镜数据已同步，去看看今天的用眼情况'],
    [['小明', '小红'], '小明、小红的眼镜数据已同步，去看看今天的用眼情况'],
    [[' '], '数据已同步，去看看孩子今天的用眼情况'],
  ])('the last step names whose data came: %j', (syncedNames, hint) => {
    expect(firstRun(facts({ signedIn: true, bound: true, synced: true, syncedNames })).next?.hint).toBe(hint)
  })

  // Days compare as text, which works because they are zero-padded: '2026-12-31' sorts before
  // '2027-01-01'. A newest day equal to or after today keeps the usual title.
  it.each<[string, Partial<FirstRunFacts>, string, string]>([
    ['today has samples', { newestDay: '2027-01-03', today: '2027-01-03', syncedNames: ['小明'] }, '查看今日数据', '小明的眼镜数据已同步，去看看今天的用眼情况'],
    ['the newest day is yesterday', { newestDay: '2027-01-02', today: '2027-01-03', syncedNames: ['小明'] }, '查看最近数据', '小明的眼镜数据已同步到1月2日，今天还没有数据，先看看1月2日的用眼情况'],
    ['over the new year, nobody named', { newestDay: '2026-12-31', today: '2027-01-01' }, '查看最近数据', '数据已同步到12月31日，今天还没有数据，先看看12月31日的用眼情况'],
    ['29 February, the day before 1 March', { newestDay: '2028-02-29', today: '2028-03-01' }, '查看最近数据', '数据已同步到2月29日，今天还没有数据，先看看2月29日的用眼情况'],
    // a phone clock behind the server's must not call the newest day an earlier one
    ['the newest day after the phone\'s today', { newestDay: '2027-01-04', today: '2027-01-03' }, '查看今日数据', '数据已同步，去看看孩子今天的用眼情况'],
    ['the newest day not known', { today: '2027-01-03' }, '查看今日数据', '数据已同步，去看看孩子今天的用眼情况'],
  ])('the last step when %s', (_, f, title, hint) => {
    const next = firstRun(facts({ signedIn: true, bound: true, synced: true, ...f })).next
    expect(next?.key).toBe('view')
    expect(next?.title).toBe(title)
    expect(next?.hint).toBe(hint)
  })

  it('remembers per account that the first day was shown', () => {
    const m = new Map<string, string>()
    const kv = { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), remove: (k: string) => void m.delete(k) }
    expect(firstDaySeen(kv, 7)).toBe(false)
    markFirstDaySeen(kv, 7)
    expect(firstDaySeen(kv, 7)).toBe(true)
    expect(firstDaySeen(kv, 8)).toBe(false)
    // Text that does not parse counts as not seen, so a damaged entry shows the last step again
    // instead of throwing.
    m.set('firstRunSeen', 'not json')
    expect(firstDaySeen(kv, 7)).toBe(false)
  })
})
