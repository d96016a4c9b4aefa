/*
 * Pins the choice nextPage makes from the reply data and the kind of sign-in. Each row gives both
 * and names the navigator call and page expected back. The result is a plain object, so no page
 * change or timer is involved.
 */
import { describe, expect, it } from 'vitest'
import { nextPage } from './after-sign-in'

describe('nextPage', () => {
  // The merchant test comes before the glasses test, so a merchant with device id 5 still lands in
  // the workspace. Ids go through Number: '12' counts as bound, while 0 and 'x' (NaN) do not
  // exceed zero. A list is discarded whole, so the 'mch' inside its element is not seen.
  it.each([
    ['merchant signing in', { ident_type: 'mch', device: { id: 5 } }, 'login', 'reLaunch', '/pages/mch/mch'],
    ['merchant registering', { ident_type: 'mch' }, 'register', 'redirectTo', '/pages/mch/mch'],
    ['family with glasses', { ident_type: 'user', device: { id: 3 } }, 'login', 'switchTab', '/pages/index'],
    ['family with glasses id as text', { device: { id: '12' } }, 'register', 'switchTab', '/pages/index'],
    ['family with glasses id 0', { device: { id: 0 } }, 'login', 'navigateTo', '/pages/login/auth'],
    ['family without device', { ident_type: '' }, 'login', 'navigateTo', '/pages/login/auth'],
    ['device that is not a record', { device: 7 }, 'login', 'navigateTo', '/pages/login/auth'],
    ['device id that is not a number', { device: { id: 'x' } }, 'register', 'navigateTo', '/pages/login/auth'],
    ['reply without data', undefined, 'login', 'navigateTo', '/pages/login/auth'],
    ['reply data as a list', [{ ident_type: 'mch' }], 'login', 'navigateTo', '/pages/login/auth'],
  ] as const)('%s', (_label, data, kind, how, url) => {
    expect(nextPage(data, kind)).toEqual({ how, url })
  })
})
