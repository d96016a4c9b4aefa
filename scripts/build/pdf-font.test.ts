/*
 * Checks the cut PDF font files against the characters the clinic report and names need. One setup
 * loads the files and parses the main part, and the tests only read that shared state. Coverage is
 * compared by code point: the main part alone, then the slices against what the source font holds
 * beyond it, then the lookup for sample names.
 */
import { readFileSync } from 'node:fs'
import fontkit from '@pdf-lib/fontkit'
import { beforeAll, describe, expect, it } from 'vitest'
import { reportLayout } from '../../src/data/clinic-export'
import { clinicSummary } from '../../src/data/analytics/clinic-report'
import { zoneOf } from '../../src/shared/dates'
import { REPORT_COLUMNS } from '../../src/data/clinic-csv'
import { slicesFor, type FontFiles } from '../../src/data/pdf-fonts'
import { bytesOf, nodeFontSource } from '../../src/data/test/node-pdf-fonts'
import { gb2312Characters, PDF_FONT_SOURCE } from './pdf-font'

let files: FontFiles
let main: ReturnType<typeof fontkit.create>

beforeAll(async () => {
  files = (await nodeFontSource()).files
  main = fontkit.create(Buffer.from(await bytesOf(files.main)))
})

describe('the PDF font as the build cuts it', () => {
  it('the main part holds every text the report draws itself, and all of GB2312', () => {
    const week = Object.fromEntries(REPORT_COLUMNS.map(([label]) => [label, 0]))
    const summary = clinicSummary(zoneOf('Asia/Shanghai'), [], [], 120)
    const ops = reportLayout({ name: 'x', weeks: [{ ...week, from: '2025-03-04', to: '2025-03-10' } as never], days: [], summary }, { realname: '', no: 'VG00000001', made: '2025-03-10 12:00' })
    const texts = ops.flatMap((o) => (o.kind === 'text' ? [o.s] : [])).join('')
    // Spreading the string by code point keeps a surrogate pair whole, so codePointAt(0) sees the
    // full character.
    const lacking = [...new Set(texts + gb2312Characters())].filter((c) => !main.hasGlyphForCodePoint(c.codePointAt(0)!))
    expect(lacking).toEqual([])
  })

  it('the slices hold, in order and without overlap, every other character of the font', () => {
    const inMain = new Set(main.characterSet)
    // The source path is relative, so the tests must run from the repository root.
    const rest = fontkit.create(readFileSync(PDF_FONT_SOURCE)).characterSet.filter((c) => !inMain.has(c))
    // Without this floor, an empty rest would let the last check pass with nothing tested.
    expect(rest.length).toBeGreaterThan(10000)
    // Strictly greater: a slice ending at 100 may be followed by 101, not 100.
    for (let i = 1; i < files.slices.length; i++) expect(files.slices[i].from).toBeGreaterThan(files.slices[i - 1].to)
    expect(rest.filter((c) => slicesFor(files.slices, [c]).length !== 1)).toEqual([])
  })

  it.each([
    ['no slice for characters of the main part', '小明', 0],
    ['one slice for two rare characters close together', '喆堃', 1],
  ])('a name needs %s', (_case, name, n) => {
    const missing = [...name].map((c) => c.codePointAt(0)!).filter((c) => !main.hasGlyphForCodePoint(c))
    expect(slicesFor(files.slices, missing)).toHaveLength(n)
  })
})
