// The system's status bar above a page's own title bar. The launch stores the two heights together
// (`vuex_offsetTop`); until it has, the status bar counts as none.
import { computed, type ComputedRef } from 'vue'
import { useAppStore } from '~/app/store'

/** The height of a page's own title bar below the status bar. */
export const BAR_HEIGHT = 44

/** The status bar's height in pixels. */
export function useStatusBar(): ComputedRef<number> {
  const store = useAppStore()
  return computed(() => Math.max(0, (Number(store.vuex_offsetTop) || BAR_HEIGHT) - BAR_HEIGHT))
}
