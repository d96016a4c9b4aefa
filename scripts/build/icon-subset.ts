// Vant's icon font holds some 250 glyphs; the app draws a few dozen. The names it can draw are the
// string literals of our own code and of Vant's components that name an icon (a template such
// as `arrow-${direction}` keeps every icon of that prefix), so the font and its rules keep those.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

const RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const LITERAL = /["'`]([a-z0-9][a-z0-9-]*)["'`]/g
const PREFIX = /["'`]([a-z0-9][a-z0-9-]*-)\$\{/g

/** Icon name -> code point, from Vant's icon stylesheet. */
export function iconCodePoints(css: string): Map<string, number> {
  const out = new Map<string, number>()
  for (const m of css.matchAll(RULE)) out.set(m[1], parseInt(m[2], 16))
  return out
}

/** The icon names a source text may draw. */
export function iconNamesIn(text: string, known: ReadonlySet<string>, into = new Set<string>()): Set<string> {
  for (const m of text.matchAll(LITERAL)) if (known.has(m[1])) into.add(m[1])
  for (const m of text.matchAll(PREFIX)) for (const name of known) if (name.startsWith(m[1])) into.add(name)
  return into
}

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* sourceFiles(path)
    else if (/\.(vue|ts|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) yield path
  }
}

export function iconNamesUsed(dirs: string[], known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  for (const dir of dirs) for (const file of sourceFiles(dir)) iconNamesIn(readFileSync(file, 'utf8'), known, used)
  return used
}

/** The stylesheet without the rules of icons nobody draws. */
export function keepIconRules(css: string, used: ReadonlySet<string>): string {
  return css.replace(RULE, (rule, name: string) => (used.has(name) ? rule : ''))
}

/** The font with only the glyphs of the icons drawn. */
export async function subsetIconFont(woff2: Buffer, codePoints: number[]): Promise<Buffer> {
  const { default: subsetFont } = await import('subset-font')
  return subsetFont(woff2, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' })
}
