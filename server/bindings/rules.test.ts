/*
 * Table-driven checks of the pure rules in ./rules: the wait after wrong codes, who may bind,
 * permit life, guarded child data, form values and upload addresses. Rows carry the input, the
 * moment where time matters and the expected answer, so no clock is faked or database opened.
 * Rules that refuse by throwing go through outcome, which turns a throw into text that a row can
 * hold beside plain values. Waits and permits are timed in seconds from T, birthdays in
 * milliseconds.
 */
import { describe, expect, it } from 'vitest'
import {
  PERMIT_ENDED,
  PERMIT_LAPSED,
  asksChildChange,
  bindWait,
  checkBirthday,
  checkCity,
  checkName,
  checkNewPassword,
  checkPhone,
  checkRelation,
  familyOnly,
  livePermit,
  nicknameProblem,
  uploadFileOf,
} from './rules'

/**
 * Divided by 1000 because bindWait and livePermit compare times in seconds; a millisecond value
 * here would put the waits and expiry offsets below on the wrong scale.
 */
const T = Date.UTC(2028, 1, 28, 15, 59, 30) / 1000 // 23:59:30 on 28 February in UTC+8

/** The refusal a check gives, or its value. */
const outcome = (f: () => unknown) => {
  try {
    // The call has to happen inside the try, which is why callers hand over a function and not a
    // finished value.
    return f()
  } catch (e) {
    // Any thrown error ends up here, so rows pin the message but not the error's class or code.
    return `refused: ${(e as Error).message}`
  }
}

// The wait is 30 × 2^(n − free) seconds, counted from the last failure. With 6 account failures
// that is 30 × 2 = 60; with 10 it is 30 × 32 = 960, held to 900. At 5000 the power overflows to
// Infinity, and the minimum still gives 900. A null last means no wait.
describe('the wait before the next code check', () => {
  const none = { n: 0, last: null }
  it.each([
    // per account: 5 free, then 30 s doubling, at most the 15-minute window
    ['4 failures of the account', { n: 4, last: T }, none, 0, 0],
    ['5 failures, at once', { n: 5, last: T }, none, 0, 30],
    ['5 failures, 29 s later', { n: 5, last: T }, none, 29, 1],
    ['5 failures, 30 s later', { n: 5, last: T }, none, 30, 0],
    ['6 failures', { n: 6, last: T }, none, 0, 60],
    ['9 failures', { n: 9, last: T }, none, 0, 480],
    ['10 failures: 16 minutes held to 15', { n: 10, last: T }, none, 0, 900],
    ['5000 failures', { n: 5000, last: T }, none, 0, 900],
    ['5 failures an hour ago', { n: 5, last: T - 3600 }, none, 0, 0],
    // per address: 20 free
    ['19 failures of the address', none, { n: 19, last: T }, 0, 0],
    ['20 failures of the address', none, { n: 20, last: T }, 0, 30],
    ['25 failures of the address', none, { n: 25, last: T }, 0, 900],
    // the longer of the two
    ['both counted', { n: 6, last: T - 10 }, { n: 22, last: T }, 0, 120],
    ['both counted, the account longer', { n: 8, last: T }, { n: 20, last: T }, 0, 240],
  ])('%s', (_what, byUser, byIp, after, wait) => {
    // Only now moves with after; last stays put. Five failures at T read at T + 29 leave T + 30 −
    // (T + 29) = 1 second, and an hour-old failure goes negative and is raised to 0.
    expect(bindWait({ byUser, byIp }, T + after)).toBe(wait)
  })
})

describe('who may bind glasses', () => {
  it.each([
    ['user', undefined],
    ['mch', 'refused: 商户账号不能绑定眼镜'],
  ] as const)('%s: %s', (ident_type, refusal) => {
    // familyOnly returns nothing when it lets an account pass, so undefined is the passing answer.
    expect(outcome(() => familyOnly({ ident_type }))).toBe(refusal)
  })
})

// The order of tests in livePermit decides the message: spent or expired is asked first, so used 1
// with same 0 still answers PERMIT_LAPSED. Expiry is inclusive: expires_at equal to now is already
// refused.
describe('a bind permit', () => {
  const live = { glasses_id: 3, expires_at: T + 1, used: 0, same: 1 }
  it.each([
    ['fresh', live, 'live'],
    ['a second before it lapses', { ...live, expires_at: T + 1 }, 'live'],
    ['at its end', { ...live, expires_at: T }, `refused: ${PERMIT_LAPSED}`],
    ['past its end', { ...live, expires_at: T - 1 }, `refused: ${PERMIT_LAPSED}`],
    ['spent on a binding', { ...live, used: 1 }, `refused: ${PERMIT_LAPSED}`],
    ['ended by another binding', { ...live, used: 2 }, `refused: ${PERMIT_ENDED}`],
    ['after a password change', { ...live, same: 0 }, `refused: ${PERMIT_ENDED}`],
    ['spent and past its end', { ...live, used: 1, same: 0 }, `refused: ${PERMIT_LAPSED}`],
    ['unknown', undefined, `refused: ${PERMIT_LAPSED}`],
  ])('%s', (_what, permit, answer) => {
    // Compares by identity, so a permit handed back as a copy would show up as 'other'.
    expect(outcome(() => (livePermit(permit, T) === permit ? 'live' : 'other'))).toBe(answer)
  })
})

// Only undefined counts as not sent, so an empty city differs from 杭州 and asks for a change, while
// an empty password asks for nothing. Texts are trimmed before comparing.
describe('what only the primary guardian may change', () => {
  const child = { realname: '小明', gender: 1, birthday: '2018-05-01', city: '杭州' }
  it.each([
    ['nothing sent', {}, false],
    ['the same values', { realname: '小明', gender: 1, birthday: '2018-05-01', city: '杭州' }, false],
    ['the same values with blanks', { realname: ' 小明 ', birthday: '2018-05-01 ', city: ' 杭州' }, false],
    ['an empty password', { newPassword: '' }, false],
    ['another name', { realname: '小红' }, true],
    ['another gender', { gender: 2 }, true],
    ['another birthday', { birthday: '2018-05-02' }, true],
    ['another city', { city: '' }, true],
    ['a new password', { newPassword: 'abcdef' }, true],
  ])('%s', (_what, input, asks) => {
    expect(asksChildChange(input, child)).toBe(asks)
  })
})

describe('a birthday', () => {
  // Without the Z, a date-time string is parsed in the machine's local zone and the day-boundary
  // rows would depend on where the tests run.
  const at = (utc: string) => Date.parse(`${utc}Z`)
  it.each([
    ['', '2027-01-03T12:00', ''],
    ['  ', '2027-01-03T12:00', ''],
    [' 2018-05-01 ', '2027-01-03T12:00', '2018-05-01'],
    ['2028-02-29', '2028-03-01T00:00', '2028-02-29'],
    ['2027-02-29', '2028-03-01T00:00', 'refused: 出生日期格式不正确'],
    ['2026-13-01', '2027-01-03T12:00', 'refused: 出生日期格式不正确'],
    ['2026-04-31', '2027-01-03T12:00', 'refused: 出生日期格式不正确'],
    ['2026-4-30', '2027-01-03T12:00', 'refused: 出生日期格式不正确'],
    // today is the UTC+8 day: it turns at 16:00 UTC
    ['2027-01-04', '2027-01-03T15:59', 'refused: 出生日期不能晚于今天'],
    ['2027-01-04', '2027-01-03T16:00', '2027-01-04'],
    ['2027-01-01', '2026-12-31T16:00', '2027-01-01'],
    ['2027-01-01', '2026-12-31T15:59', 'refused: 出生日期不能晚于今天'],
    // 36500 days back, counted from the UTC+8 day
    ['1927-01-28', '2027-01-03T15:59', '1927-01-28'],
    ['1927-01-27', '2027-01-03T15:59', 'refused: 出生日期不能早于100年前'],
  ])('%j on %s UTC: %s', (value, now, answer) => {
    // Impossible dates are caught because Date.UTC rolls them over: 2027-02-29 becomes 1 March,
    // whose month no longer matches. The lower bound is not the same calendar day a century back:
    // 25 leap days fall in between, so 36500 days before 2027-01-03 is 1927-01-28.
    expect(outcome(() => checkBirthday(value, at(now)))).toBe(answer)
  })
})

// Rows hold functions so that a refusal is thrown inside outcome and not while the table is built.
// The control character row passes a problem check that finds nothing, which lets the name reach
// checkName's own pattern. Passwords are not trimmed, unlike the other texts.
describe('the texts of the forms', () => {
  it.each([
    ['child name', () => checkName('  小明 ', '请填写孩子姓名'), '小明'],
    ['empty child name', () => checkName('  ', '请填写孩子姓名'), 'refused: 请填写孩子姓名'],
    ['control character', () => checkName('小\u0007明', '请填写孩子姓名', () => undefined), 'refused: 名字不能包含控制字符'],
    ['nickname of 20', () => checkName('字'.repeat(20), '昵称不能为空', nicknameProblem), '字'.repeat(20)],
    ['nickname of 21', () => checkName('字'.repeat(21), '昵称不能为空', nicknameProblem), 'refused: 昵称不能超过20个字'],
    ['city of 50', () => checkCity('城'.repeat(50)), '城'.repeat(50)],
    ['city of 51', () => checkCity('城'.repeat(51)), 'refused: 所属城市不能超过50个字'],
    ['city with a tab', () => checkCity('杭\t州'), 'refused: 所属城市格式不正确'],
    ['no city', () => checkCity(undefined), ''],
    ['relation', () => checkRelation(' 妈妈 '), '妈妈'],
    ['no relation', () => checkRelation(''), 'refused: 请选择家长身份'],
    ['unknown relation', () => checkRelation('叔叔'), 'refused: 家长身份不正确'],
    ['phone', () => checkPhone(' 13800138000 '), '13800138000'],
    ['no phone', () => checkPhone(undefined), 'refused: 请填写联系电话'],
    ['phone of 10 digits', () => checkPhone('1380013800'), 'refused: 联系电话格式不正确'],
    ['phone of 12 digits', () => checkPhone('138001380001'), 'refused: 联系电话格式不正确'],
    ['phone not starting with 1', () => checkPhone('23800138000'), 'refused: 联系电话格式不正确'],
    ['no new password', () => checkNewPassword(''), ''],
    ['password of 5', () => checkNewPassword('abcde'), 'refused: 设备新密码应为6-20位字母、数字或符号'],
    ['password of 6', () => checkNewPassword('abc!e1'), 'abc!e1'],
    ['password of 20', () => checkNewPassword('a'.repeat(20)), 'a'.repeat(20)],
    ['password of 21', () => checkNewPassword('a'.repeat(21)), 'refused: 设备新密码应为6-20位字母、数字或符号'],
    ['password with a blank', () => checkNewPassword('abc def'), 'refused: 设备新密码应为6-20位字母、数字或符号'],
    ['password in Chinese', () => checkNewPassword('密码密码密码'), 'refused: 设备新密码应为6-20位字母、数字或符号'],
  ])('%s', (_what, check, answer) => {
    expect(outcome(check)).toBe(answer)
  })
})

describe('the picture address an avatar names', () => {
  // 32 lower-case hex digits, the exact length the pattern wants; 15 repeats give 30 and fail.
  const file = `${'0a'.repeat(16)}.png`
  it.each([
    [`/uploads/${file}`, file],
    [`https://example.com/uploads/${file} `, file],
    [`uploads/${file}`, file],
    [`/uploads/${file}.png`, undefined],
    [`/uploads/${'0A'.repeat(16)}.png`, undefined],
    [`/uploads/${'0a'.repeat(15)}.png`, undefined],
    [`/uploads/${'0a'.repeat(16)}.svg`, undefined],
    [`/elsewhere/${file}`, undefined],
    [`/xuploads/${file}`, undefined],
  ])('%s: %s', (address, name) => {
    // The pattern is anchored at the end, so a second .png is refused, and uploads must start the
    // address or follow a slash, which rules out xuploads.
    expect(uploadFileOf(address)).toBe(name)
  })
})
