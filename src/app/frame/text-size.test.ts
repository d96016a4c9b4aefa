// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { KeyValueStore } from '~/platform/types'
import { LARGE_TEXT_KEY, largeText, restoreTextSize, setLargeText } from './text-size'

/**
 * Copies `init`, so writes never reach the caller's record; `failWrites` makes every `set` throw
 * while reads go on working.
 */
function memoryKv(init: Record<string, string> = {}, failWrites = false): KeyValueStore & { data: Record<string, string> } {
  const data = { ...init }
  return {
    data,
    get: (k) => data[k] ?? null,
    set: (k, v) => {
      if (failWrites) throw new Error('quota')
      data[k] = v
    },
    remove: (k) => void delete data[k],
  }
}

const marked = () => document.documentElement.classList.contains('large-text')

describe('large text', () => {
  it.each([
    ['saved on', { [LARGE_TEXT_KEY]: '1' }, true],
    ['saved off', { [LARGE_TEXT_KEY]: '0' }, false],
    ['never set', {}, false],
    ['something else', { [LARGE_TEXT_KEY]: 'yes' }, false],
  ])('restores %s', (_, init, on) => {
    // The ref and the root class outlive a case, so "saved off" also shows that a restore clears
    // what "saved on" left behind.
    restoreTextSize(memoryKv(init))
    expect(largeText.value).toBe(on)
    expect(marked()).toBe(on)
  })

  it('keeps the choice for the next start', () => {
    const kv = memoryKv()
    setLargeText(kv, true)
    expect(kv.data[LARGE_TEXT_KEY]).toBe('1')
    // An empty store switches the mode off first, so the `true` below can only come from the saved
    // "1".
    restoreTextSize(memoryKv())
    restoreTextSize(kv)
    expect(marked()).toBe(true)
    setLargeText(kv, false)
    restoreTextSize(kv)
    expect(marked()).toBe(false)
  })

  it('still changes the screen when the store refuses the write', () => {
    // The previous case ended with the mode off. The screen changes before the write, and the
    // thrown error is caught inside, so nothing reaches the test.
    setLargeText(memoryKv({}, true), true)
    expect(marked()).toBe(true)
    expect(largeText.value).toBe(true)
  })
})
