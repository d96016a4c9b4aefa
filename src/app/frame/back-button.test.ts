// @vitest-environment happy-dom
// The phone's back button from the App plugin to the frame: the plugin is a thin fake of its call
// surface, the shell service and the frame's handler run as they are.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Popup, showConfirmDialog } from 'vant'
import { createCapacitorShell, type AppPluginLike } from '~/platform/capacitor/shell'
import { navigateTo, setPageLoaders, stack, switchTab } from '../navigator'
import { backFromPage, bindBackButton, closeOpenPopup, createBackHandler, EXIT_TEXT, EXIT_WINDOW_MS } from './back-button'

function fakeApp() {
  const listeners = new Set<(e: { canGoBack: boolean }) => void>()
  const app: AppPluginLike & { exits: number } = {
    exits: 0,
    async addListener(_event, cb) {
      listeners.add(cb)
      return { remove: async () => void listeners.delete(cb) }
    },
    async exitApp() {
      app.exits++
    },
  }
  return { app, press: () => listeners.forEach((cb) => cb({ canGoBack: true })), listening: () => listeners.size }
}

// Fake timers replace Date too, so the handler's default clock moves only when a test advances it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // closeOpenPopup and backFromPage search the whole document, so a popup or page layer left
  // behind would be found by the next test.
  document.body.innerHTML = ''
})

// a press: after `wait` ms, with a popup open or not, on an inner page or a root page
type Press = { wait: number; popup?: boolean; inner?: boolean }

describe('the phone\'s back button', () => {
  // Each row gives the presses and the log they must leave. In "counts the window from the last
  // ask" the presses fall at 0, 2001 and 4000 ms: the second is too late and asks again, and the
  // third comes 1999 ms after that ask, under the 2000 ms limit, so it leaves. Where a popup or
  // inner page takes the middle press, the third comes at only 200 ms yet asks, because the middle
  // one cleared the remembered ask.
  it.each<[string, Press[], string[]]>([
    ['closes an open popup, and nothing else', [{ wait: 0, popup: true }], ['close popup']],
    ['closes a popup on an inner page before it goes back', [{ wait: 0, popup: true, inner: true }, { wait: 10, inner: true }], ['close popup', 'page back']],
    ['goes back from an inner page', [{ wait: 0, inner: true }], ['page back']],
    ['on a root page asks first', [{ wait: 0 }], [EXIT_TEXT]],
    ['leaves on a second press 1999 ms later', [{ wait: 0 }, { wait: 1999 }], [EXIT_TEXT, 'exit']],
    ['asks again on a second press 2001 ms later', [{ wait: 0 }, { wait: 2001 }], [EXIT_TEXT, EXIT_TEXT]],
    ['counts the window from the last ask', [{ wait: 0 }, { wait: 2001 }, { wait: 1999 }], [EXIT_TEXT, EXIT_TEXT, 'exit']],
    ['asks afresh after leaving was put off by a popup', [{ wait: 0 }, { wait: 100, popup: true }, { wait: 100 }], [EXIT_TEXT, 'close popup', EXIT_TEXT]],
    ['asks afresh after a page was opened and closed', [{ wait: 0 }, { wait: 100, inner: true }, { wait: 100 }], [EXIT_TEXT, 'page back', EXIT_TEXT]],
    ['asks again after it left', [{ wait: 0 }, { wait: 10 }, { wait: 10 }], [EXIT_TEXT, 'exit', EXIT_TEXT]],
  ])('%s', async (_name, presses, expected) => {
    const { app, press } = fakeApp()
    const shell = createCapacitorShell(app)
    const log: string[] = []
    let now: Press = { wait: 0 }
    // The steps read `now` when a press runs them, not when the handler is made. push returns the
    // new length, which is at least 1, so a step that logs also reports the press as spent.
    const handler = createBackHandler(
      { closePopup: () => !!now.popup && !!log.push('close popup'), pageBack: () => !!now.inner && !!log.push('page back') },
      async () => {
        // The entry is written only after the shell's promise resolves, so the loop below yields
        // after each press to let it land before the next one logs.
        await shell.exitApp()
        log.push('exit')
      },
      (text) => log.push(text),
    )
    shell.onBackButton(handler)
    await Promise.resolve()
    for (const p of presses) {
      vi.advanceTimersByTime(p.wait)
      // Must be set before press(), which runs the steps synchronously.
      now = p
      press()
      await Promise.resolve()
    }
    expect(log).toEqual(expected)
    // The log alone would show only that the callback ran; this counts the calls that reached the
    // plugin through the shell.
    expect(app.exits).toBe(expected.filter((e) => e === 'exit').length)
  })

  it('hands the button back when the frame lets go, also before the plugin has answered', async () => {
    const { app, press, listening } = fakeApp()
    const shell = createCapacitorShell(app)
    const calls: string[] = []
    const stop = shell.onBackButton(() => calls.push('pressed'))
    // Called in the same tick as the registration, so the plugin's handle has not been delivered
    // yet.
    stop()
    press()
    // Also runs pending promise callbacks, so the late handle has been used to remove the listener
    // by the time the set is counted.
    await vi.runAllTimersAsync()
    expect(calls).toEqual([])
    expect(listening()).toBe(0)
  })
})

describe('the popup in front', () => {
  // Mounts a real Vant popup whose close request is written back to `show`, so the ref tells
  // whether it closed. Test Utils stubs transitions by default; false keeps Vue's own, with the
  // leave classes that closeOpenPopup looks for.
  const host = (closeOnClickOverlay: boolean, closeable = false) => {
    const show = ref(true)
    const wrapper = mount(
      defineComponent(() => () => h(Popup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), closeOnClickOverlay, closeable, teleport: 'body', position: 'bottom' }, () => 'picker')),
      { attachTo: document.body, global: { stubs: { transition: false } } },
    )
    return { show, wrapper }
  }

  // The flags are closeOnClickOverlay, closeable and the value `show` must keep. In the last row
  // there is no close icon and the overlay ignores the click, yet closeOpenPopup still returns
  // true, so the press goes no further.
  it.each([
    ['closes on its overlay', true, false, false],
    ['closes on its close icon', false, true, false],
    ['stays when it does not close on its overlay, and the press is spent', false, false, true],
  ])('%s', async (_name, overlay, closeable, stays) => {
    const { show, wrapper } = host(overlay, closeable)
    await nextTick()
    expect(closeOpenPopup()).toBe(true)
    await nextTick()
    expect(show.value).toBe(stays)
    wrapper.unmount()
  })

  it('cancels a confirmation dialog', async () => {
    // Vant rejects the promise on cancel; the second callback turns the reason into a value, so
    // either answer resolves and can be compared.
    const answer = showConfirmDialog({ title: '提示', message: '确定退出登录？' }).then(() => 'confirmed', (a) => a)
    await nextTick()
    expect(closeOpenPopup()).toBe(true)
    await expect(answer).resolves.toBe('cancel')
  })

  it('is none when every popup is closed or a toast', async () => {
    const { show, wrapper } = host(true)
    show.value = false
    await nextTick()
    // Lets the leave transition finish before the popup is looked for again.
    await vi.runAllTimersAsync()
    document.body.insertAdjacentHTML('beforeend', '<div class="van-popup van-toast">saved</div>')
    expect(closeOpenPopup()).toBe(false)
    wrapper.unmount()
  })
})

describe('going back from the page in front', () => {
  it('uses the page\'s back arrow, else goes back one page, and on a root page does nothing', async () => {
    // The 10 ms wait further down would never end on fake timers.
    vi.useRealTimers()
    const page = async () => ({ default: { render: () => null } })
    setPageLoaders({ of: () => page, placeholder: page, notFound: page })
    await switchTab('/pages/index')
    await navigateTo('/pages/login/login')
    // Only the second layer is shown, and the button text tells which arrow was clicked. These
    // arrows are bare markup, so the click leaves the navigator's two pages in place for the next
    // step.
    document.body.innerHTML = `
      <main class="page-layer" style="display: none"><button class="title-bar__back">x</button></main>
      <main class="page-layer"><button class="title-bar__back">back</button></main>`
    const clicks: string[] = []
    document.querySelectorAll('.title-bar__back').forEach((b) => b.addEventListener('click', () => clicks.push(b.textContent!)))
    expect(backFromPage()).toBe(true)
    expect(clicks).toEqual(['back'])
    document.body.innerHTML = '<main class="page-layer"></main>'
    expect(backFromPage()).toBe(true)
    // backFromPage returns true without waiting for navigateBack, so the stack is read a little
    // later.
    await new Promise((r) => setTimeout(r, 10))
    expect(stack.value.map((e) => e.path)).toEqual(['pages/index'])
    expect(backFromPage()).toBe(false)
  })

  it('a bound button closes the popup before the page goes back', async () => {
    const { app, press } = fakeApp()
    const toasts: [string, number][] = []
    // With no arrow here and a single page left on the navigator's stack by the test above, the
    // page has nowhere to go back to. The overlay must stand directly before the popup, as
    // closeOpenPopup takes its previous sibling.
    document.body.innerHTML = `
      <main class="page-layer"></main>
      <div class="van-overlay"></div><div class="van-popup" style="z-index: 2001"></div>`
    const overlay = document.querySelector<HTMLElement>('.van-overlay')!
    overlay.addEventListener('click', () => document.querySelector('.van-popup')!.setAttribute('style', 'display: none'))
    bindBackButton(createCapacitorShell(app), (text, ms) => toasts.push([text, ms]))
    await Promise.resolve()
    press()
    expect(toasts).toEqual([])
    press()
    expect(toasts).toEqual([[EXIT_TEXT, EXIT_WINDOW_MS]])
    // The clock has not moved since the ask, so 0 ms have passed and this press leaves.
    press()
    await Promise.resolve()
    expect(app.exits).toBe(1)
  })
})
