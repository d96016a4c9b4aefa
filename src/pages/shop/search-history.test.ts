/*
 * Checks how the keyword list is read from stored data and how a new search changes it.
 */
import { describe, expect, it } from 'vitest'
import { addToHistory, readHistory } from './search-history'

const names = (l: { name: string }[]) => l.map((k) => k.name)

describe('search history', () => {
  it('moves a repeated keyword to the front and keeps it once', () => {
    expect(names(addToHistory(readHistory([{ name: 'a' }, { name: 'b' }, { name: 'c' }]), 'c'))).toEqual(['c', 'a', 'b'])
  })

  it('drops the oldest beyond ten, and stores nothing for an empty text', () => {
    // The list is newest first, so k9 is the oldest; adding one makes eleven and the cut drops it.
    const ten = Array.from({ length: 10 }, (_x, i) => ({ name: `k${i}` }))
    const next = addToHistory(ten, 'new')
    expect(next).toHaveLength(10)
    expect(names(next)[0]).toBe('new')
    expect(names(next)).not.toContain('k9')
    // toBe asks for the very same array, so a caller can tell that nothing was added.
    expect(addToHistory(ten, '')).toBe(ten)
  })

  it.each([[' '], ['   '], ['\t\n'], ['\u3000']])('stores nothing for a text of spaces only (%j)', (blank) => {
    const list = [{ name: 'a' }]
    expect(addToHistory(list, blank)).toBe(list)
  })

  // The third text is valid JSON but not a list; in the last case each entry fails on its own for
  // lack of a text name.
  it.each([[undefined], ['not json'], ['{"name":"x"}'], [[{ name: 1 }, null, 'x']]])('reads %j as empty', (raw) => {
    expect(readHistory(raw)).toEqual([])
  })
})
