// The PDF fonts as the build cuts them, for tests and benchmarks in Node: made once per process
// from the whole font, handed out from memory.
import { readFileSync } from 'node:fs'
import { buildPdfFonts, mainCharacters, PDF_FONT_SOURCE, PDF_TEXT_SOURCES } from '../../../scripts/build/pdf-font'
import { createFontSubsetter } from '../font-subset'
import { createFontSource, type FontFile, type FontFiles } from '../pdf-fonts'
import type { PdfFontSource } from '../clinic-export'

export const HARFBUZZ_WASM = 'node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm'

let made: Promise<{ files: FontFiles; bytes: Map<string, Uint8Array> }> | undefined

function make() {
  made ??= (async () => {
    const fonts = await buildPdfFonts(readFileSync(PDF_FONT_SOURCE), mainCharacters(PDF_TEXT_SOURCES.map((f) => readFileSync(f, 'utf8'))))
    const bytes = new Map<string, Uint8Array>([['main', fonts.main]])
    fonts.slices.forEach((s, i) => bytes.set(`slice-${i}`, s.font))
    const files: FontFiles = {
      main: { url: 'main', bytes: fonts.main.byteLength },
      slices: fonts.slices.map((s, i) => ({ url: `slice-${i}`, bytes: s.font.byteLength, from: s.from, to: s.to })),
    }
    return { files, bytes }
  })()
  return made
}

/** The bytes of one of the cut files. */
export async function bytesOf(file: FontFile): Promise<Uint8Array> {
  return (await make()).bytes.get(file.url)!
}

/** The cut fonts, and a source that records which files it loaded. */
export async function nodeFontSource(): Promise<{ source: PdfFontSource; files: FontFiles; loaded: FontFile[] }> {
  const { files, bytes } = await make()
  const loaded: FontFile[] = []
  const subsetter = createFontSubsetter(readFileSync(HARFBUZZ_WASM))
  const source = createFontSource({
    files,
    load: async (f) => {
      loaded.push(f)
      return bytes.get(f.url)!
    },
    subsetter: () => subsetter,
  })
  return { source, files, loaded }
}
