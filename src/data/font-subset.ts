// Cuts a TrueType font down to the glyphs of a text with HarfBuzz's subsetter (its WebAssembly
// build), which keeps CJK outlines intact; pdf-lib's own subsetting loses many of them, so that
// readers such as poppler draw empty lines. Plain TypeScript: the app hands it the module's bytes
// as fetched, tests read them from disk.

interface HbExports {
  memory: WebAssembly.Memory
  _initialize?: () => void
  malloc(n: number): number
  free(p: number): void
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number
  hb_blob_destroy(b: number): void
  hb_blob_get_data(b: number, length: number): number
  hb_blob_get_length(b: number): number
  hb_face_create(blob: number, index: number): number
  hb_face_destroy(f: number): void
  hb_face_reference_blob(f: number): number
  hb_set_add(s: number, v: number): void
  hb_set_clear(s: number): void
  hb_subset_input_create_or_fail(): number
  hb_subset_input_destroy(i: number): void
  hb_subset_input_set(i: number, which: number): number
  hb_subset_input_unicode_set(i: number): number
  hb_subset_input_get_flags(i: number): number
  hb_subset_input_set_flags(i: number, f: number): void
  hb_subset_or_fail(face: number, input: number): number
}

const MEMORY_MODE_WRITABLE = 2
const SETS_DROP_TABLE_TAG = 3
const SETS_LAYOUT_FEATURE_TAG = 6
const FLAGS_NO_HINTING = 0x1

const tag = (s: string) => [...s].reduce((a, c) => ((a << 8) | c.charCodeAt(0)) >>> 0, 0)
// pdf-lib draws glyph by glyph from the character map: shaping tables and hints only weigh
const DROPPED = ['GSUB', 'GPOS', 'GDEF', 'BASE', 'JSTF', 'vhea', 'vmtx', 'VORG', 'DSIG']

export interface FontSubsetter {
  /** The font with only the glyphs of `text` (and the .notdef glyph), as TrueType bytes. */
  subset(font: Uint8Array, text: string): Uint8Array
}

export async function createFontSubsetter(wasm: BufferSource | WebAssembly.Module): Promise<FontSubsetter> {
  const inst = wasm instanceof WebAssembly.Module ? await WebAssembly.instantiate(wasm) : (await WebAssembly.instantiate(wasm)).instance
  const hb = inst.exports as unknown as HbExports
  hb._initialize?.()
  // the memory grows while subsetting, which detaches earlier views
  const heap = () => new Uint8Array(hb.memory.buffer)
  return {
    subset(font, text) {
      const input = hb.hb_subset_input_create_or_fail()
      if (!input) throw new Error('字体子集无法创建')
      const buf = hb.malloc(font.byteLength)
      heap().set(font, buf)
      const blob = hb.hb_blob_create(buf, font.byteLength, MEMORY_MODE_WRITABLE, 0, 0)
      const face = hb.hb_face_create(blob, 0)
      hb.hb_blob_destroy(blob)
      let subset = 0
      try {
        hb.hb_set_clear(hb.hb_subset_input_set(input, SETS_LAYOUT_FEATURE_TAG))
        const drop = hb.hb_subset_input_set(input, SETS_DROP_TABLE_TAG)
        for (const t of DROPPED) hb.hb_set_add(drop, tag(t))
        hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | FLAGS_NO_HINTING)
        const unicodes = hb.hb_subset_input_unicode_set(input)
        for (const c of text) hb.hb_set_add(unicodes, c.codePointAt(0)!)
        subset = hb.hb_subset_or_fail(face, input)
        if (!subset) throw new Error('字体子集无法生成')
        const out = hb.hb_face_reference_blob(subset)
        try {
          const at = hb.hb_blob_get_data(out, 0)
          const n = hb.hb_blob_get_length(out)
          if (!n) throw new Error('字体子集为空')
          return heap().slice(at, at + n)
        } finally {
          hb.hb_blob_destroy(out)
        }
      } finally {
        hb.hb_subset_input_destroy(input)
        if (subset) hb.hb_face_destroy(subset)
        hb.hb_face_destroy(face)
        hb.free(buf)
      }
    },
  }
}
