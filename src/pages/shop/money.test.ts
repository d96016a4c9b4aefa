import { describe, expect, it } from 'vitest'
import { amountDue, centsText, linesTotal, moneyText, toCents } from './money'

describe('money', () => {
  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    [12.3, 1230],
    ['0.1', 10],
    [0.1, 10],
    ['1.005', 101],
    [1.005, 101],
    ['-120.00', -12000],
    ['.5', 50],
    ['7', 700],
    ['', undefined],
    ['1,00', undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('reads %j as %j cents', (v, c) => expect(toCents(v)).toBe(c))

  it('adds without binary fractions', () => {
    expect(centsText((toCents(0.1) ?? 0) + (toCents(0.2) ?? 0))).toBe('0.30')
    expect(centsText(linesTotal([{ price: '10.00', buy_num: 2 }, { price: '5.50', buy_num: 1 }]))).toBe('25.50')
    expect(centsText(linesTotal([{ price: '0.10', buy_num: 3 }]))).toBe('0.30')
  })

  it.each([
    ['100.00', '-120.00', '0.00'],
    ['100.00', '8.00', '108.00'],
    ['0.10', '0.20', '0.30'],
    [undefined, undefined, '0.00'],
  ])('pays %s plus freight %s as %s', (g, f, due) => expect(centsText(amountDue(g, f))).toBe(due))

  it('shows two decimals', () => {
    expect([moneyText('3'), moneyText(1199.9), moneyText('x'), centsText(-5)]).toEqual(['3.00', '1199.90', '0.00', '-0.05'])
  })
})
