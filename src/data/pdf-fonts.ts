// The PDF's fonts from the build's cut of the Chinese font: its main part always, a slice of the
// rest only for a character the main part lacks (a rare one in a child's name), each cut again
// to the characters of the one PDF.
import fontkit from '@pdf-lib/fontkit'
import type { FontSubsetter } from './font-subset'
import type { PdfFontSource } from './clinic-export'

export interface FontFile {
  url: string
  /** Its size, for the progress of the fetch. */
  bytes: number
}

export interface FontSliceFile extends FontFile {
  /** First and last code point it holds. */
  from: number
  to: number
}

export interface FontFiles {
  main: FontFile
  slices: FontSliceFile[]
}

export interface FontSourceDeps {
  files: FontFiles
  load(file: FontFile): Promise<Uint8Array>
  subsetter(): Promise<FontSubsetter>
}

/** The slices that hold the characters of `missing`. */
export function slicesFor(slices: FontSliceFile[], missing: number[]): FontSliceFile[] {
  return slices.filter((s) => missing.some((c) => c >= s.from && c <= s.to))
}

export function createFontSource(deps: FontSourceDeps): PdfFontSource {
  let mainSet: Set<number> | undefined
  return {
    async fontsFor(chars) {
      const main = await deps.load(deps.files.main)
      mainSet ??= new Set(fontkit.create(main as Buffer).characterSet)
      const missing = [...new Set([...chars].map((c) => c.codePointAt(0)!))].filter((c) => !mainSet!.has(c))
      const slices = slicesFor(deps.files.slices, missing)
      const parts = await Promise.all(slices.map((s) => deps.load(s)))
      const sub = await deps.subsetter()
      const rare = String.fromCodePoint(...missing)
      return [sub.subset(main, chars), ...parts.map((p) => sub.subset(p, rare))]
    },
  }
}
