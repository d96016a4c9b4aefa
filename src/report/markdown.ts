// The report's Markdown subset as rich text. The model's text is untrusted: the page escapes it
// (escapeHtml) before conversion, and every result still goes through the rich-text component.

const STRONG = /\*\*([^\n]*?)\*\*/g
const EM = /\*([^\n]*?)\*/g
const CODE = /`([^\n`]*)`/g
const LINK = /\[([^\]\n]+)\]\(([^)\n]+)\)/g
const HEADING = /^(#+)[ \t]+([^\n]*)$/gm
const LIST_ITEM = /^[ \t]*-[ \t]+([^\n]*)$/gm

/** Marks that an unfinished text leaves open: "**" pairs, single "*" and backquotes. */
export interface OpenMarks {
  pairs: number
  stars: number
  ticks: number
}

export function countMarks(text: string): OpenMarks {
  let pairs = 0
  let stars = 0
  let ticks = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 42 /* * */) {
      stars++
      if (text.charCodeAt(i + 1) === 42) {
        pairs++
        stars++
        i++
      }
    } else if (c === 96 /* ` */) ticks++
  }
  return { pairs, stars, ticks }
}

/**
 * The closing marks that make the spans of a partial text complete. A "**" pair holds two stars,
 * so the parity of single stars equals the parity of all stars once the pairs are even.
 */
export function closingMarks(m: OpenMarks): string {
  return (m.pairs % 2 ? '**' : '') + (m.stars % 2 ? '*' : '') + (m.ticks % 2 ? '`' : '')
}

export function addMarks(a: OpenMarks, b: OpenMarks): OpenMarks {
  return { pairs: a.pairs + b.pairs, stars: a.stars + b.stars, ticks: a.ticks + b.ticks }
}

/** Steps after closing the open marks. Every span stays within a line, so this is line-local. */
export function convertBody(text: string): string {
  return text
    .replace(STRONG, '<strong>$1</strong>')
    .replace(EM, '<em>$1</em>')
    .replace(CODE, '<code>$1</code>')
    .replace(LINK, (_m, label: string, href: string) => `<a href="${href.replace(/"/g, '&quot;')}" target="_blank" class="markdown-link">${label}</a>`)
    .replace(HEADING, (_m, hashes: string, rest: string) => {
      const level = Math.min(hashes.length, 6)
      return `<h${level} class="markdown-header">${rest}</h${level}>`
    })
    .replace(LIST_ITEM, '<div class="markdown-list-item">$1</div>')
    .replace(/\n\n/g, '<p></p>')
    .replace(/\n/g, '<br>')
}

/** The whole conversion of a (possibly partial) Markdown text. */
export function parseMarkdown(text: string): string {
  const src = typeof text === 'string' ? text : ''
  return convertBody(src + closingMarks(countMarks(src)))
}

/** Model text shown as text: its own markup must not become elements. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * parseMarkdown of a text that only grows, without converting it all again each time. The text
 * is cut just before the last run of line feeds: the part before holds finished lines, whose
 * conversion never changes, and only the tail (with the closing marks) is converted afresh.
 */
export function createMarkdownConverter() {
  let text = ''
  let cut = 0
  let head = ''
  let headMarks: OpenMarks = { pairs: 0, stars: 0, ticks: 0 }

  function lastRunStart(): number {
    let i = text.lastIndexOf('\n')
    if (i < cut) return cut
    while (i > cut && text.charCodeAt(i - 1) === 10) i--
    return i
  }

  return {
    append(piece: string): string {
      text += piece
      const next = lastRunStart()
      if (next > cut) {
        const part = text.slice(cut, next)
        head += convertBody(part)
        headMarks = addMarks(headMarks, countMarks(part))
        cut = next
      }
      const tail = text.slice(cut)
      return head + convertBody(tail + closingMarks(addMarks(headMarks, countMarks(tail))))
    },
    get text() {
      return text
    },
  }
}
