// The build's cut of the PDF font (scripts/build/pdf-font.ts).
declare module 'virtual:pdf-fonts' {
  import type { FontFile, FontSliceFile } from '~/data/pdf-fonts'
  export const mainFont: FontFile
  export const fontSlices: FontSliceFile[]
}
