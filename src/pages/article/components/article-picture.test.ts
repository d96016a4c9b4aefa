// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ArticlePicture from './article-picture.vue'

describe('article-picture', () => {
  it('shows a server picture in its first render, with no pass through the placeholder', () => {
    const w = mount(ArticlePicture, { props: { src: '/assets/article/cover-1-0.png', alt: '封面' } })
    // Anchored at the end only, so a base address may stand before the path.
    expect(w.find('img').attributes('src')).toMatch(/\/assets\/article\/cover-1-0\.png$/)
    expect(w.find('.article-picture--none').exists()).toBe(false)
  })

  it('waits for the picture store for a stored path, and shows the placeholder without a picture', async () => {
    const stored = mount(ArticlePicture, { props: { src: '_doc/image_cache/a.png' } })
    // Checked right after mounting, before any promise has settled: a stored path must first be
    // resolved, and until then no picture is drawn.
    expect(stored.find('img').exists()).toBe(false)
    await flushPromises()
    expect(stored.find('img').exists()).toBe(true)
    const none = mount(ArticlePicture, { props: { src: '' } })
    expect(none.find('img').exists()).toBe(false)
    // The placeholder is decoration, so screen readers are told to skip it.
    expect(none.find('.article-picture--none').attributes('aria-hidden')).toBe('true')
  })
})
