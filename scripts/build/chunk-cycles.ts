// A build check: chunks that import each other, directly or round a ring of chunks. Rolldown runs
// such a ring in some order, and a module of one chunk may then run before the imports it needs
// from another have been initialised ("x is not a function" at launch, a blank app). A manual
// chunk group makes rings easy to create, e.g. a page in the group whose own Vant parts import
// the group back; this check fails the build instead of shipping one.
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle

/** Each ring of static chunk imports, as the chunk files in import order, the first repeated at the end. */
export function chunkCycles(bundle: OutputBundle): string[][] {
  const imports = new Map<string, string[]>()
  for (const c of Object.values(bundle)) if (c.type === 'chunk') imports.set(c.fileName, c.imports.filter((i) => bundle[i]?.type === 'chunk'))
  const rings: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (name: string) => {
    state.set(name, 'open')
    path.push(name)
    for (const next of imports.get(name) ?? []) {
      const s = state.get(next)
      if (s === 'open') rings.push([...path.slice(path.indexOf(next)), next])
      else if (!s) visit(next)
    }
    path.pop()
    state.set(name, 'done')
  }
  for (const name of [...imports.keys()].sort()) if (!state.has(name)) visit(name)
  return rings
}

/** Fails the build when two chunks import each other. */
export function noChunkCycles(): Plugin {
  return {
    name: 'virelo-no-chunk-cycles',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const rings = chunkCycles(bundle)
      if (!rings.length) return
      const modules = (f: string) => {
        const c = bundle[f]
        return c?.type === 'chunk' ? ` (${Object.keys(c.modules).filter((m) => !/\.css$/.test(m)).slice(0, 3).map((m) => m.replace(/^.*\/(node_modules|src)\//, '$1/')).join(', ')}…)` : ''
      }
      this.error(
        'chunks import each other, so code could run before its imports are initialised:\n' +
          rings.map((r) => '  ' + r.map((f) => f + modules(f)).join('\n    -> ')).join('\n') +
          '\nTake the module that pulls the other chunk in out of the manual chunk group (vite.config.ts), or add what it imports to the group.',
      )
    },
  }
}
