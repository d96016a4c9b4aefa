// The one sanitising configuration for rich text from the server (articles, notices, documents,
// update notes). Only what such texts need survives: text, headings, lists, tables, pictures,
// video and links. No forms or controls (a form's target would replace the app), no `style`
// (a fixed box could cover the screen), no `class` but the report's own `markdown-*` and `figure-*` names (the
// app's classes would do the same), no `id`/`name` (they would shadow globals such as
// `window.x`). Links keep only http(s) addresses and open outside the app.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { externalUrl } from './external-url'

export const RICH_TEXT_TAGS = [
  // text
  'p', 'br', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'blockquote', 'pre', 'code', 'hr', 'section', 'article', 'figure', 'figcaption',
  // headings and lists
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  // tables
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col',
  // pictures, video, links
  'img', 'picture', 'video', 'source', 'a',
]

export const RICH_TEXT_ATTRS = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'scope', 'start', 'reversed',
  'controls', 'poster', 'loop', 'muted', 'playsinline', 'preload', 'type',
  // the report's headings, lists and links (filtered to its own names below)
  'class',
  // a stored article's picture waiting for its local address (never loaded as it stands)
  'data-local-src',
]

const OWN_CLASS = /^(markdown|figure)-[a-z-]+$/

export const RICH_TEXT_CONFIG: Config = {
  ALLOWED_TAGS: RICH_TEXT_TAGS,
  ALLOWED_ATTR: RICH_TEXT_ATTRS,
  FORBID_ATTR: ['style', 'id', 'name', 'srcset', 'action', 'formaction', 'target'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  SANITIZE_DOM: true,
  SANITIZE_NAMED_PROPS: true,
  // addresses with a scheme: http(s) only; relative ones are the server's own pictures
  ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  RETURN_TRUSTED_TYPE: false,
}

export type Sanitize = (html: string) => string

/** A sanitiser of its own (hooks stay off the shared instance) for this window. */
export function createSanitizer(win: Window & typeof globalThis): Sanitize {
  const purify: DOMPurify = createDOMPurify(win)
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'class') {
      const own = data.attrValue.split(/\s+/).filter((c) => OWN_CLASS.test(c))
      if (own.length) data.attrValue = own.join(' ')
      else data.keepAttr = false
    } else if (data.attrName === 'data-local-src' && !/^_doc\/[\w./-]+$/.test(data.attrValue)) {
      data.keepAttr = false
    }
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return
    const el = node as Element
    const url = externalUrl(el.getAttribute('href'), win.location.href)
    if (!url) {
      el.removeAttribute('href')
      return
    }
    el.setAttribute('href', url)
    // the page's tap handler opens it through the platform; without it, never in the app's window
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer')
  })
  const clean = (html: string) => purify.sanitize(html, RICH_TEXT_CONFIG) as string
  // a document model that cannot sanitise (an old or partial one) shows plain text instead
  if (!purify.isSupported || clean('<img name="n" style="a:b" src="x">') !== '<img src="x">') {
    return (html) => {
      const div = win.document.createElement('div')
      div.textContent = new win.DOMParser().parseFromString(html, 'text/html').body.textContent ?? ''
      return div.innerHTML
    }
  }
  return clean
}
