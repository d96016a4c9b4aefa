// Module preloads for the first page: a small script at the top of index.html looks at the
// address and asks at once for the chunks that page needs, instead of waiting for the entry to
// find them one import at a time.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import type { Plugin, ResolvedConfig, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export interface FirstScreenOptions {
  /** Loaded on every launch before the first page (the platform). */
  always: string[]
  /** Route -> its page module; "" is the start address. */
  pages: Record<string, string[]>
}

export interface ChunkSet {
  js: string[]
  css: string[]
}

function chunksByModule(bundle: OutputBundle, root: string): Map<string, OutputChunk> {
  const out = new Map<string, OutputChunk>()
  // a module sits in one chunk, whether it heads it or a group gathered it there
  for (const c of Object.values(bundle)) if (c.type === 'chunk') for (const id of c.moduleIds) out.set(relative(root, id).replace(/\\/g, '/'), c)
  return out
}

/** The chunk of each module with its static imports, minus what the entry loads anyway. */
export function closure(bundle: OutputBundle, roots: OutputChunk[], skip: Set<string>): ChunkSet {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (c: OutputChunk | undefined) => {
    if (!c || js.has(c.fileName) || skip.has(c.fileName)) return
    js.add(c.fileName)
    for (const f of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f)
    for (const i of c.imports) visit(bundle[i] as OutputChunk)
  }
  roots.forEach(visit)
  return { js: [...js], css: [...css] }
}

export function entryClosure(bundle: OutputBundle): Set<string> {
  const seen = new Set<string>()
  const visit = (name: string) => {
    const c = bundle[name]
    if (!c || c.type !== 'chunk' || seen.has(name)) return
    seen.add(name)
    c.imports.forEach(visit)
  }
  for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.isEntry) visit(c.fileName)
  return seen
}

/** What the first screen of each address needs, beyond the entry. */
export function firstScreenSets(bundle: OutputBundle, root: string, opts: FirstScreenOptions): Record<string, ChunkSet> {
  const byModule = chunksByModule(bundle, root)
  const skip = entryClosure(bundle)
  const pick = (mods: string[]) => mods.map((m) => byModule.get(m)).filter((c): c is OutputChunk => !!c)
  const out: Record<string, ChunkSet> = {}
  for (const [route, mods] of Object.entries(opts.pages)) out[route] = closure(bundle, pick([...opts.always, ...mods]), skip)
  return out
}

const LOADER = (sets: string) => `(function(){var s=${sets},h=location.hash.replace(/^#\\/?/,'').split('?')[0],e=s[h]||s[''];
function l(r,f,a){var k=document.createElement('link');k.rel=r;k.href='./'+f;k.crossOrigin='';if(a)k.as=a;document.head.appendChild(k)}
e.js.forEach(function(f){l('modulepreload',f)});e.css.forEach(function(f){l('preload',f,'style')})})()`

/** Where the build records what each first screen loads (the bench reads it). */
export const FIRST_SCREEN_FILE = '.vite/first-screen.json'

export interface FirstScreenRecord {
  entry: string[]
  pages: Record<string, ChunkSet>
}

export function firstScreenPreload(opts: FirstScreenOptions): Plugin {
  let config: ResolvedConfig
  let record: FirstScreenRecord | undefined
  return {
    name: 'virelo-first-screen',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const sets = firstScreenSets(ctx.bundle, config.root, opts)
        record = { entry: [...entryClosure(ctx.bundle)], pages: sets }
        return [{ tag: 'script', children: LOADER(JSON.stringify(sets)), injectTo: 'head-prepend' }]
      },
    },
    writeBundle(out) {
      if (!record) return
      const file = join(out.dir ?? resolve(config.root, config.build.outDir), FIRST_SCREEN_FILE)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, JSON.stringify(record, null, 1))
    },
  }
}
