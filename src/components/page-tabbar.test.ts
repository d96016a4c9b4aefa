// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'

vi.mock('~/app/navigator', () => ({ switchTab: vi.fn(async () => {}), redirectTo: vi.fn(async () => {}) }))
vi.mock('~/app/frame/first-paint', () => ({ usePainted: () => ref(false) }))

const { default: PageTabbar } = await import('./page-tabbar.vue')
const { useAppStore } = await import('~/app/store')
const { default: MchTabbar } = await import('~/pages/mch/components/mch-tabbar.vue')

/** Each item's label with the outline of its icon and whether its body is filled. */
function icons(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('.van-tabbar-item').map((item) => {
    const paths = item.findAll('svg path')
    return { text: item.text(), shape: paths.map((p) => p.attributes('d')).join('|'), filled: paths[0]?.attributes('fill') === 'currentColor' }
  })
}

describe('tab bars', () => {
  it.each([
    ['the app', PageTabbar, 5],
    ['the workspace', MchTabbar, 3],
  ])("%s's icons keep their shape when chosen; only the chosen one fills", async (_, bar, count) => {
    setActivePinia(createPinia())
    // the mall's tab shows
    useAppStore().$patch({ vuex_app_shop_state: 1 })
    const bars = Array.from({ length: count }, (_, active) => mount(bar as typeof PageTabbar, { props: { active }, attachTo: document.body }))
    const shown = bars.map(icons)
    for (let active = 0; active < count; active++) {
      expect(shown[active].map((i) => i.filled)).toEqual(shown[active].map((_, i) => i === active))
      expect(shown[active].map((i) => i.shape)).toEqual(shown[0].map((i) => i.shape))
    }
    expect(shown[0].every((i) => i.shape.length > 0)).toBe(true)
    // no two items share an icon
    expect(new Set(shown[0].map((i) => i.shape)).size).toBe(count)
    // the bar measures its placeholder in timers of its own (up to 300 ms): let it run before the page goes
    await new Promise((r) => setTimeout(r, 350))
    for (const b of bars) b.unmount()
  })
})
