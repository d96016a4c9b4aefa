// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebUi } from './ui'

// the first toast or dialog loads the toolkit's code, which takes a while on a busy machine
const CODE_LOAD = { timeout: 10_000 }

describe('web ui', () => {
  it('runs calls made before the toast code came in their order', async () => {
    const ui = createWebUi()
    ui.showLoading('加载中')
    ui.hideLoading()
    ui.toast('已保存')
    await vi.waitFor(() => expect(document.body.textContent).toContain('已保存'), CODE_LOAD)
    // the indicator was closed after it was shown, not before: it is on its way out
    for (const el of document.querySelectorAll('.van-toast--loading')) expect(el.className).toContain('leave-active')
    expect(document.querySelector('.van-toast')?.getAttribute('role')).toBe('status')
  })

  it('answers no when the dialog code cannot come, and asks again next time', async () => {
    const load = vi.fn<() => Promise<typeof import('./ui-vant')>>().mockRejectedValueOnce(new Error('offline'))
    load.mockImplementation(() => import('./ui-vant'))
    const ui = createWebUi(load)
    await expect(ui.confirm({ content: '删除吗？' })).resolves.toBe(false)
    const second = ui.confirm({ content: '删除吗？' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('删除吗？'), CODE_LOAD)
    expect(load).toHaveBeenCalledTimes(2)
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确定'))!.click()
    await expect(second).resolves.toBe(true)
  })
})
