/*
 * Tables of cases fix what the merchant side's pure helpers answer, each row running as its own
 * test through `it.each`. The first group covers the field checks `judgeActivation` calls, with
 * thrown refusals turned into text by `judged` so that accepted and refused inputs sit in one
 * table. The second covers what the desk listing relies on: search patterns, the ORDER BY text,
 * the in-memory sort and the reading of score replies. No database is opened, so the SQL fragments
 * are compared as text and not executed.
 */
import { describe, expect, it } from 'vitest'
import { ApiRefusal } from '../context'
import { DEVICE_OTHER, type ListName } from '../../src/shared/activation'
import {
  checkChoice, checkCode, checkListValue, checkNumber, deskOrderSql, likeText, linkCode, sortDeskRows, toScores,
} from './rules'

/** The value a check answers, or the message of its refusal. */
function judged(check: () => unknown): unknown {
  try {
    return check()
  } catch (e) {
    // The prefix keeps a refusal apart from an accepted value with the same text.
    if (e instanceof ApiRefusal) return `refused: ${e.message}`
    // Anything but an `ApiRefusal` is thrown on, so a crash inside a check fails the test with its
    // own error.
    throw e
  }
}

describe('the activation form\'s fields', () => {
  it.each<[string, unknown, unknown]>([
    ['a code, trimmed and upper-cased', ' vg0012ab ', 'VG0012AB'],
    ['a code sent as a number', 12345678, '12345678'],
    ['no code', '   ', 'refused: 请填写眼镜编码'],
    ['32 characters', 'A'.repeat(32), 'A'.repeat(32)],
    ['33 characters', 'A'.repeat(33), 'refused: 眼镜编码只能是32位以内的字母和数字'],
    ['a code with a dash', 'VG-0012', 'refused: 眼镜编码只能是32位以内的字母和数字'],
  ])('the glasses\' code: %s', (_case, value, answer) => {
    expect(judged(() => checkCode(value))).toBe(answer)
  })

  // The columns are value, lowest, highest, decimals allowed and answer. Range and decimals share
  // one message: 120.55 lies within 40 to 220 but is refused in the same words as 220.1. Accepted
  // numbers come back as text, so 170 answers '170'.
  it.each<[string, unknown, number, number, number, unknown]>([
    ['empty is no value', '', 40, 220, 1, ''],
    ['the lowest', '40', 40, 220, 1, '40'],
    ['the highest', '220', 40, 220, 1, '220'],
    ['one tenth above the highest', '220.1', 40, 220, 1, 'refused: 用户身高应为40到220之间的数字'],
    ['one tenth below the lowest', '39.9', 40, 220, 1, 'refused: 用户身高应为40到220之间的数字'],
    ['one decimal', '120.5', 40, 220, 1, '120.5'],
    ['two decimals where one is allowed', '120.55', 40, 220, 1, 'refused: 用户身高应为40到220之间的数字'],
    ['a decimal where whole numbers are asked', '12.5', 1, 18, 0, 'refused: 用户身高应为1到18之间的数字'],
    ['a negative number', '-5', 0, 3000, 0, 'refused: 用户身高应为0到3000之间的数字'],
    ['sent as a number', 170, 40, 220, 1, '170'],
    ['zero where zero is the lowest', '0', 0, 3000, 0, '0'],
  ])('a typed number: %s', (_case, value, min, max, decimals, answer) => {
    expect(judged(() => checkNumber(value, '用户身高', min, max, decimals))).toBe(answer)
  })

  it.each<[string, unknown, ListName, boolean, unknown]>([
    ['a value of the list', '-1.25', 'sphere', true, '-1.25'],
    ['the list\'s ends', '20.00', 'sphere', true, '20.00'],
    ['beyond the list', '20.25', 'sphere', true, 'refused: 右眼球镜的数值不在可选范围内'],
    // the list's own spelling: "-0.00" and "1.5" are not among its values
    ['a value spelt otherwise', '1.5', 'sphere', true, 'refused: 右眼球镜的数值不在可选范围内'],
    ['a cylinder above zero', '0.25', 'cylinder', true, 'refused: 右眼球镜的数值不在可选范围内'],
    ['missing where required', '', 'sphere', true, 'refused: 请选择右眼球镜'],
    ['missing where it may be', undefined, 'sphere', false, ''],
    ['an axis sent as a number', 90, 'axis', true, '90'],
  ])('a value picked from a list: %s', (_case, value, list, required, answer) => {
    // The label is the same for all rows, so the cylinder case is refused under the sphere's name
    // too.
    expect(judged(() => checkListValue(value, list, '右眼球镜', required))).toBe(answer)
  })

  // Unlike the typed numbers, a choice answers the numeric id: the text '2' becomes 2.
  it.each<[string, unknown, unknown]>([
    ['an entry', '2', 2],
    ['an entry sent as a number', 3, 3],
    ['no entry', '', 'refused: 请选择镜片品牌'],
    ['an id the list does not hold', '9', 'refused: 请选择镜片品牌'],
    ['zero', '0', 'refused: 请选择镜片品牌'],
  ])('a lens brand: %s', (_case, value, answer) => {
    expect(judged(() => checkChoice(value, DEVICE_OTHER.lens, '请选择镜片品牌'))).toBe(answer)
  })

  // An unusable code answers the empty text instead of throwing, which lets `judgeActivation`
  // gather the codes it can't link and name them in one refusal.
  it.each([
    ['vg0011', 'VG0011'],
    ['VG 0011', ''],
    ['A'.repeat(33), ''],
  ])('an older pair to link, %s, is %s', (code, linked) => {
    expect(linkCode(code)).toBe(linked)
  })
})

describe('the desk', () => {
  // In '50%' the outer percent signs are the wildcards and the inner one is escaped; the listing's
  // queries declare the backslash with ESCAPE to match.
  it.each([
    ['VG12', '%VG12%'],
    // the search's own wildcards and escapes are taken literally
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['a\\b', '%a\\\\b%'],
  ])('a search for %s is the pattern %s', (text, pattern) => {
    expect(likeText(text)).toBe(pattern)
  })

  // Ending on the id leaves no ties, so pages cut from the same order neither repeat nor skip a
  // pair.
  it.each([
    ['', 'since DESC, id DESC'],
    ['hour_desc', 'hour_num DESC, since DESC, id DESC'],
    ['hour_asc', 'hour_num ASC, since DESC, id DESC'],
    ['light_desc', 'light_number DESC, since DESC, id DESC'],
    ['out_asc', 'out_number ASC, since DESC, id DESC'],
    ['eye_desc', 'eye_number DESC, since DESC, id DESC'],
    ['sit_asc', 'sit_number ASC, since DESC, id DESC'],
  ])('the order of %j is %s', (check, order) => {
    expect(deskOrderSql(check)).toBe(order)
  })

  // rows in the desk's own order (newest first): a sort keeps that order among equal scores
  const rows = [
    { id: 5, hour_num: 0.5, light_number: 80, out_number: 0, eye_number: 90, sit_number: 70 },
    { id: 4, hour_num: 0.2, light_number: 80, out_number: 10, eye_number: 60, sit_number: 70 },
    { id: 3, hour_num: 0.9, light_number: 60, out_number: 0, eye_number: 90, sit_number: 95 },
    { id: 2, hour_num: 0, light_number: 100, out_number: 10, eye_number: 0, sit_number: 0 },
  ]
  // Ties stay newest first in both directions: 5 and 4 share a light score of 80, so 5 precedes 4
  // whether 100 leads (descending) or 60 does (ascending).
  it.each([
    ['light_desc', [2, 5, 4, 3]],
    ['light_asc', [3, 5, 4, 2]],
    ['hour_desc', [3, 5, 4, 2]],
    ['sit_desc', [3, 5, 4, 2]],
    ['out_asc', [5, 3, 4, 2]],
    ['eye_asc', [2, 4, 5, 3]],
  ])('sorted by %s: %j', (check, ids) => {
    // The listing ignores the return value and relies on its array being sorted in place, so each
    // case sorts a copy and leaves `rows` newest first for the next.
    expect(sortDeskRows([...rows], check).map((r) => r.id)).toEqual(ids)
  })

  // Missing or non-numeric figures become 0, leaving the sort only numbers to compare; an `hour`
  // that isn't text falls back to '0 分钟'.
  it.each<[string, Record<string, unknown>, ReturnType<typeof toScores>]>([
    ['a reply without figures', {}, { hour: '0 分钟', hour_num: 0, light_number: 0, out_number: 0, eye_number: 0, sit_number: 0 }],
    [
      'a full reply, numbers as text',
      { hour: '1 小时 5 分钟', hour_num: '0.09', light_number: '88', out_number: 40, eye_number: 75, sit_number: 60 },
      { hour: '1 小时 5 分钟', hour_num: 0.09, light_number: 88, out_number: 40, eye_number: 75, sit_number: 60 },
    ],
    ['figures that are not numbers', { hour: 5, light_number: 'n/a' }, { hour: '0 分钟', hour_num: 0, light_number: 0, out_number: 0, eye_number: 0, sit_number: 0 }],
  ])('the scores of %s', (_case, reply, scores) => {
    expect(toScores(reply)).toEqual(scores)
  })
})
