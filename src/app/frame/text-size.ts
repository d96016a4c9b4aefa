// Large-text mode (大字模式): a setting of this phone, not of the account, so it stays over a
// sign-out and is kept under its own key in the platform's key-value store.
import { ref } from 'vue'
import type { KeyValueStore } from '~/platform/types'
import { logError } from '~/log'

export const LARGE_TEXT_KEY = 'app_large_text'
const CLASS = 'large-text'

/** Whether large text is on, as the settings page shows it. */
export const largeText = ref(false)

function show(on: boolean): void {
  largeText.value = on
  if (typeof document !== 'undefined') document.documentElement.classList.toggle(CLASS, on)
}

/** Applies the saved choice; an unreadable store counts as off. */
export function restoreTextSize(kv: KeyValueStore): void {
  let on = false
  try {
    on = kv.get(LARGE_TEXT_KEY) === '1'
  } catch (e) {
    logError('large text read failed', e)
  }
  show(on)
}

/** Switches large text and keeps the choice; a failed write still changes the screen. */
export function setLargeText(kv: KeyValueStore, on: boolean): void {
  show(on)
  try {
    kv.set(LARGE_TEXT_KEY, on ? '1' : '0')
  } catch (e) {
    logError('large text write failed', e)
  }
}
