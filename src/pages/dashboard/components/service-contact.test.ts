/*
 * Checks how the advisor's number is read from a reply and how it is kept on the phone. The first
 * block feeds `telOf` replies of several shapes; the second drives `keepTel` and `knownTel` over
 * one in-memory store, where each step builds on what earlier ones left, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { keepTel, knownTel, telOf } from './service-contact'

const memoryKv = () => {
  const m = new Map<string, string>()
  return { m, kv: { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), remove: (k: string) => void m.delete(k) } }
}

describe('the advisor\'s number', () => {
  it.each<[string, unknown, string]>([
    ['a text', { detail: { phone: '13900000001' } }, '13900000001'],
    ['a number', { detail: { phone: 13900000001 } }, '13900000001'],
    ['spaces around it', { detail: { phone: ' 010-1234 ' } }, '010-1234'],
    ['no advisor assigned', { detail: {} }, ''],
    ['no detail', {}, ''],
    ['not a record', 'x', ''],
    ['a phone that is no number', { detail: { phone: Number.NaN } }, ''],
  ])('read from %s', (_, data, tel) => {
    expect(telOf(data)).toBe(tel)
  })

  it('is kept per account, and a reply without one forgets it', () => {
    const { kv, m } = memoryKv()
    expect(knownTel(kv, 7)).toBe('')
    keepTel(kv, 7, '13900000001')
    keepTel(kv, 8, '13900000002')
    // Account 8 was kept under a number and is asked for as a text; both become the key '8'.
    expect([knownTel(kv, 7), knownTel(kv, '8'), knownTel(kv, 9)]).toEqual(['13900000001', '13900000002', ''])
    keepTel(kv, 7, '')
    expect([knownTel(kv, 7), knownTel(kv, 8)]).toEqual(['', '13900000002'])
    // signed out: nothing is kept under no account
    keepTel(kv, '', '1')
    expect(knownTel(kv, '')).toBe('')
    // `read` catches the parse error and gives an empty record, so the next `keepTel` starts
    // afresh and overwrites the broken text.
    m.set('serviceTel', 'not json')
    expect(knownTel(kv, 8)).toBe('')
    keepTel(kv, 8, '13900000003')
    expect(knownTel(kv, 8)).toBe('13900000003')
  })
})
