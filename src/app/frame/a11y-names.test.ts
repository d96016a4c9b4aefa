// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nameVantControls } from './a11y-names'

/**
 * Replacing the whole body drops the previous case's elements, and the naming runs once by direct
 * call, with no observer involved.
 */
const html = (s: string) => {
  document.body.innerHTML = s
  nameVantControls(document.body)
  return document.body
}

describe('names for Vant controls', () => {
  it('names the overlay and the close icon that close a popup, and leaves names a page gave', () => {
    const body = html(`
      <div class="van-overlay" role="button" tabindex="0"></div>
      <div class="van-popup" role="dialog" aria-label="设置音量"><i class="van-icon van-popup__close-icon" role="button"></i></div>
      <div class="van-overlay" role="button" aria-label="收起"></div>
      <div class="van-overlay"></div>`)
    // Labels come back in document order. The last overlay has no role="button", so the selector
    // passes it over and its label stays null.
    const labels = [...body.querySelectorAll('.van-overlay, .van-popup__close-icon')].map((e) => e.getAttribute('aria-label'))
    expect(labels).toEqual(['关闭', '关闭', '收起', null])
    expect(body.querySelector('.van-popup')!.getAttribute('aria-label')).toBe('设置音量')
  })

  // In each row `by` is the text of the element that aria-labelledby must point to and `label` the
  // expected aria-label; the one not used is null.
  it.each([
    { name: 'its title', inner: '<div class="van-action-sheet__header">选择相册</div><button>拍照</button>', by: '选择相册', label: null },
    { name: "Vant's dialog header over a title text in aria-labelledby", inner: '<div class="van-dialog__header">提示</div><div>确定删除？</div>', by: '提示', label: null, given: '提示' },
    { name: 'its text when it has no title', inner: '<p>网络已断开</p>', by: null, label: '网络已断开' },
  ])('names an unnamed popup by $name', ({ inner, by, label, given }) => {
    // With `given` the attribute holds the title text 提示, which is no element's id, so the popup
    // isn't skipped and the reference is replaced with the header's id.
    const body = html(`<div class="van-popup" role="dialog" ${given ? `aria-labelledby="${given}"` : ''}>${inner}</div>`)
    const popup = body.querySelector('.van-popup')!
    const ref = popup.getAttribute('aria-labelledby')
    // Generated ids come from a counter that keeps running between cases, so the reference is
    // followed to its text instead of comparing the id.
    expect(ref ? document.getElementById(ref)?.textContent : null).toBe(by)
    expect(popup.getAttribute('aria-label')).toBe(label)
  })

  it("gives a slider's handle the slider's name, else its panel's", () => {
    const body = html(`
      <div aria-label="设置音量"><div class="van-slider"><div class="van-slider__button-wrapper" role="slider"></div></div></div>
      <div class="van-slider" aria-label="亮度"><div class="van-slider__button-wrapper" role="slider"></div></div>`)
    const handles = [...body.querySelectorAll('[role="slider"]')].map((e) => e.getAttribute('aria-label'))
    expect(handles).toEqual(['设置音量', '亮度'])
    // The second slider's own name moves to its handle and is removed from the slider; the first
    // handle borrows its name from the labelled panel around it.
    expect(body.querySelectorAll('.van-slider[aria-label]')).toHaveLength(0)
  })
})
