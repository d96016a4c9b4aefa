/*
 * Checks the Markdown conversion in two ways: fixed pairs of input and exact rich text for
 * parseMarkdown, then the growing converter measured against parseMarkdown itself. The second part
 * relies on the first, since it proves only that both give the same result. Generated pieces cover
 * odd cuts, and one full report covers ordinary text.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createMarkdownConverter, escapeHtml, parseMarkdown } from './markdown'

// The expected texts depend on the order of the steps. In the row with a line feed between two
// pairs, the counts are already even, so no mark is added; bold cannot cross the line, and each
// "**" then matches as an empty single-star span.
describe('parseMarkdown', () => {
  it.each([
    ['bold, italic and code', '**粗** *斜* `码`', '<strong>粗</strong> <em>斜</em> <code>码</code>'],
    ['an open "**" span is closed first', '总体**良好', '总体<strong>良好</strong>'],
    ['an open single star', '很*好', '很<em>好</em>'],
    ['an open backquote', '值 `12', '值 <code>12</code>'],
    ['the nearest end is taken', '**a** b **c**', '<strong>a</strong> b <strong>c</strong>'],
    ['a span never crosses a line feed: the lone pairs fall to the single-star step', '**a\nb**', '<em></em>a<br>b<em></em>'],
    ['a link', '看[这里](https://example.org/a)', '看<a href="https://example.org/a" target="_blank" class="markdown-link">这里</a>'],
    ['an empty label is no link', '[](https://x.org)', '[](https://x.org)'],
    ['three hashes: level 3', '### 标题', '<h3 class="markdown-header">标题</h3>'],
    ['eight hashes: level 6', '######## 标题', '<h6 class="markdown-header">标题</h6>'],
    ['a hash without blank is text', '#标题', '#标题'],
    ['list items, also indented', '- 一\n  - 二', '<div class="markdown-list-item">一</div><br><div class="markdown-list-item">二</div>'],
    ['two paragraphs', '第一段\n\n第二段', '第一段<p></p>第二段'],
    ['single line feeds', '一\n二', '一<br>二'],
    ['three line feeds', '一\n\n\n二', '一<p></p><br>二'],
    ['converted text without marks passes unchanged', '<h3 class="markdown-header">月报</h3><p></p><strong>好</strong><br>', '<h3 class="markdown-header">月报</h3><p></p><strong>好</strong><br>'],
    ['a quote in an address stays inside the attribute', '[x](a" onclick="b)', '<a href="a&quot; onclick=&quot;b" target="_blank" class="markdown-link">x</a>'],
  ])('%s', (_label, input, expected) => {
    expect(parseMarkdown(input)).toBe(expected)
  })

  it('markup in escaped model text stays text', () => {
    // Escaping comes first and leaves stars alone, so the bold span still forms around the escaped
    // tag.
    const out = parseMarkdown(escapeHtml('<script>alert(1)</script> **<img src=x onerror=y>**'))
    expect(out).toBe('&lt;script&gt;alert(1)&lt;/script&gt; <strong>&lt;img src=x onerror=y&gt;</strong>')
  })
})

describe('createMarkdownConverter', () => {
  // Pieces that change meaning when joined: "x\n" followed by "\n" must turn one <br> into a
  // <p></p>, which works because the cut stays before the whole run of line feeds.
  const alphabet = ['*', '**', '`', '#', '## ', '- ', '  - ', '\n', '\n\n', '[a](b)', '[', ']', '(', ')', 'x', '字', ' ']
  const markdownish = fc.array(fc.constantFrom(...alphabet), { maxLength: 60 })

  it('gives parseMarkdown of the whole text after every piece, however the text is cut', () => {
    fc.assert(
      fc.property(markdownish, (pieces) => {
        const c = createMarkdownConverter()
        let whole = ''
        for (const p of pieces) {
          whole += p
          // Compared after every piece, as each partial result has to be right, not just the last.
          expect(c.append(p)).toBe(parseMarkdown(whole))
        }
      }),
      { numRuns: 400 },
    )
  })

  it('works on a real report fed a few characters at a time', () => {
    const report = '# 月度报告\n\n## 佩戴\n本月佩戴 **12 小时 5 分钟**，占比 *38.50%*。\n\n- 光照良好\n- 坐姿 `良好`\n\n详见[说明](https://example.org)\n'
    const c = createMarkdownConverter()
    let last = ''
    // Steps of three split marks: the third slice ends with one hash of "##" and the fourth starts
    // with the other.
    for (let i = 0; i < report.length; i += 3) last = c.append(report.slice(i, i + 3))
    expect(last).toBe(parseMarkdown(report))
  })
})
