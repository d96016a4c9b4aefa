/*
 * Checks the icon search and the cutting of rules and font against the stylesheet of the installed
 * vant package. The code points read from it serve both tests, as the names to search for and as
 * the glyphs to look up in the cut font.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import fontkit from '@pdf-lib/fontkit'
import { iconCodePoints, iconNamesIn, keepIconRules, subsetIconFont } from './icon-subset'

const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
const css = readFileSync(join(vantRoot, 'es/icon/index.css'), 'utf8')
const points = iconCodePoints(css)
const known = new Set(points.keys())

describe('icon subset', () => {
  it.each([
    ['a template attribute', '<van-icon name="setting-o" />', ['setting-o']],
    ['a data table', "{ text: '首页', icon: 'wap-home-o', iconActive: 'wap-home' }", ['wap-home-o', 'wap-home']],
    ['a name built from a prefix', 'const name = `arrow-${direction}`', ['arrow-down', 'arrow-left', 'arrow-up']],
    ['words that are no icon', "const kind = 'shopping-bag-of-words'; emit('done')", []],
  ])('finds the icons of %s', (_what, text, names) => {
    const found = iconNamesIn(text, known)
    // Extra names are allowed, as the arrow- prefix brings in every known icon that starts with
    // it.
    for (const n of names) expect(found).toContain(n)
    if (!names.length) expect(found.size).toBe(0)
  })

  it('keeps the rules and the glyphs of the icons drawn, and drops the others', async () => {
    // If the rule pattern stopped matching vant's stylesheet, the map would be empty; this catches
    // that.
    expect(points.size).toBeGreaterThan(200)
    const used = new Set(['wap-home-o', 'arrow'])
    const kept = keepIconRules(css, used)
    expect(kept).toContain('.van-icon-wap-home-o:before')
    expect(kept).not.toContain('.van-icon-wechat:before')
    expect(kept).toContain('.van-icon{')

    // The stylesheet carries the font inline as base64, so the bytes are taken from there.
    const woff2 = Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1], 'base64')
    const font = fontkit.create(await subsetIconFont(woff2, [points.get('wap-home-o')!, points.get('arrow')!]))
    expect(font.hasGlyphForCodePoint(points.get('wap-home-o')!)).toBe(true)
    expect(font.hasGlyphForCodePoint(points.get('wechat')!)).toBe(false)
  })
})
