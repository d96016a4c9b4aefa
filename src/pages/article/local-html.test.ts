// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { deferLocalPictures, showLocalPictures } from './local-html'

describe('pictures inside stored article text', () => {
  it('moves only local picture paths out of src, and gives them their displayable address after rendering', async () => {
    const html =
      '<p>a</p><img alt="x" src="_doc/image_cache/ab.svg"><img src="/assets/article/cover-1.svg"><a src="_doc/image_cache/no.svg">l</a><img data-src="_doc/image_cache/q.svg">'
    // The pattern needs a space or quote right before `src=`, so the hyphen in `data-src` keeps
    // the last picture untouched, and the link fails at `<img`.
    const deferred = deferLocalPictures(html)
    expect(deferred).toBe(
      '<p>a</p><img alt="x" data-local-src="_doc/image_cache/ab.svg"><img src="/assets/article/cover-1.svg"><a src="_doc/image_cache/no.svg">l</a><img data-src="_doc/image_cache/q.svg">',
    )
    const root = document.createElement('div')
    root.innerHTML = deferred
    // Only the first picture carries `data-local-src`, so only its path reaches this stub.
    await showLocalPictures(root, async (p) => (p.endsWith('ab.svg') ? 'blob:http://app/1' : ''))
    const imgs = root.querySelectorAll('img')
    expect(imgs[0].getAttribute('src')).toBe('blob:http://app/1')
    // The attribute is removed before the resolver is awaited, so a second run would not pick this
    // picture up again.
    expect(imgs[0].hasAttribute('data-local-src')).toBe(false)
    expect(imgs[1].getAttribute('src')).toBe('/assets/article/cover-1.svg')
  })
})
