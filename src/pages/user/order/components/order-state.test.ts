/*
 * Table tests for how an order record from the server becomes buttons, tab membership, an amount
 * label and after-sales steps. The functions are pure and read loosely typed fields, so partial
 * records are enough and some cases pass a status as text.
 */
import { describe, expect, it } from 'vitest'
import { backSteps, inTab, orderActions, payLabel, returnAddressText } from './order-state'

describe('order buttons', () => {
  // The array order is part of the expectation, as buttons are shown in it. An empty record offers
  // nothing: its missing status becomes NaN, not 0, so no pay button appears.
  it.each([
    [{ status: 0, handle_action: ['cancel'], is_cancel: 0 }, ['cancel', 'pay']],
    [{ status: 0, handle_action: [], is_cancel: 0 }, ['pay']],
    [{ status: 1, is_send: 0 }, []],
    [{ status: 1, is_send: 1 }, ['receive']],
    [{ status: 3, is_comment: 0, is_cancel: 1 }, ['del', 'comment']],
    [{ status: 3, is_comment: 1, is_cancel: 1 }, ['del']],
    [{ status: 4, is_cancel: 1, handle_action: [] }, ['del']],
    [{}, []],
  ])('%j offers %j', (o, actions) => expect(orderActions(o)).toEqual(actions))
})

describe('which tab lists an order', () => {
  it.each([
    ['wait_pay', { status: 0 }, true],
    ['wait_pay', { status: 4 }, false],
    ['send', { status: 1, is_send: 0 }, true],
    ['send', { status: 1, is_send: 1 }, false],
    ['receive', { status: 1, is_send: 1 }, true],
    ['receive', { status: 3, is_send: 1 }, false],
    ['wait_comment', { status: 3, is_comment: 0 }, true],
    ['wait_comment', { status: 3, is_comment: 1 }, false],
    ['cancel', { status: 4 }, true],
    ['cancel', { status: 0 }, false],
    ['all', { status: 4 }, true],
  ])('%s holds %j: %s', (tab, o, held) => expect(inTab(tab, o)).toBe(held))
})

describe('after-sales progress', () => {
  // Flattens each step to name:state, so one row shows the whole progress line.
  const look = (n: number) => backSteps(n).map((s) => `${s.name}:${s.state}`)
  // The states are codes, not positions: 6 stands at the third step, before 4 and 5, which both
  // finish the row. State 3 has a shorter row of three names and index 3, so all of them are done.
  it.each([
    [0, ['提交申请:current', '商家处理:todo', '商品寄回:todo', '退款成功:todo']],
    [1, ['提交申请:done', '商家处理:current', '商品寄回:todo', '退款成功:todo']],
    [6, ['提交申请:done', '商家处理:done', '商品寄回:current', '退款成功:todo']],
    [3, ['提交申请:done', '商家处理:done', '商家拒绝:done']],
    [4, ['提交申请:done', '商家处理:done', '商品寄回:done', '退款成功:done']],
    [5, ['提交申请:done', '商家处理:done', '商品寄回:done', '退款成功:done']],
  ])('state %i', (n, steps) => expect(look(n)).toEqual(steps))

  it('joins the return address with single spaces', () => {
    expect(returnAddressText('售后中心', '4008001234', '深圳 南山')).toBe('售后中心 4008001234 深圳 南山')
  })
})

describe('the name of an order\'s amount', () => {
  // Only 0 and 4 have labels of their own; a missing status converts to NaN and gets the general
  // one.
  it.each([
    [0, '应付款'],
    ['0', '应付款'],
    [1, '实付款'],
    [3, '实付款'],
    [4, '订单金额'],
    ['4', '订单金额'],
    [undefined, '实付款'],
  ])('status %j: %s', (status, label) => expect(payLabel(status)).toBe(label))
})
