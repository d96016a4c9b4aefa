import { describe, expect, it } from 'vitest'
import { mayAdd, rightOf, type Standing } from './rules'

const family = (bound: boolean, primary: boolean): Standing => ({ merchant: false, bound, primary, activated: false })
const shop = (activated: boolean): Standing => ({ merchant: true, bound: false, primary: false, activated })

describe('what a caller may do with a child\'s examinations', () => {
  it.each<[string, Standing, ReturnType<typeof rightOf>, boolean]>([
    ['the primary guardian', family(true, true), 'edit', true],
    ['another guardian', family(true, false), 'read', false],
    ['a family account without a binding', family(false, false), undefined, false],
    // the first user's id matching without a binding of one's own is no right at all
    ['the first user\'s id without a binding', family(false, true), undefined, false],
    ['the shop that activated the glasses', shop(true), 'add', true],
    ['another shop', shop(false), undefined, false],
    // a shop never edits as a guardian, whatever else it matches
    ['a shop that matches a binding', { merchant: true, bound: true, primary: true, activated: false }, undefined, false],
  ])('%s: %s', (_who, standing, right, adds) => {
    expect(rightOf(standing)).toBe(right)
    expect(right !== undefined && mayAdd(right)).toBe(adds)
  })
})
