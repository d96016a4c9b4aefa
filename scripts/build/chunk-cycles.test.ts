/*
 * Tests the search for chunks that import each other, on two levels. First chunkCycles gets small
 * hand-made bundles and must return the rings it finds. Then real Vite builds of a few files
 * written to a temporary folder run with the noChunkCycles plugin, which must fail the build that
 * has a ring and let the other through.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { chunkCycles, noChunkCycles } from './chunk-cycles'

/**
 * Carries only the fields these cases need; the cast covers the rest of Rollup's type.
 */
const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) =>
  ({ type: 'chunk', fileName, imports, dynamicImports, modules: {} }) as unknown as Rollup.OutputChunk

describe('chunk rings', () => {
  // A ring is written with its first chunk repeated at the end. In the last case e.js leads into
  // the ring but isn't part of it, so it must not be named.
  it.each([
    { name: 'a tree', graph: { 'a.js': ['b.js', 'c.js'], 'b.js': ['c.js'], 'c.js': [] }, rings: [] },
    { name: 'two chunks importing each other', graph: { 'a.js': ['b.js'], 'b.js': ['a.js'] }, rings: [['a.js', 'b.js', 'a.js']] },
    { name: 'a ring of three', graph: { 'e.js': ['a.js'], 'a.js': ['b.js'], 'b.js': ['c.js'], 'c.js': ['a.js'] }, rings: [['a.js', 'b.js', 'c.js', 'a.js']] },
  ])('$name', ({ graph, rings }) => {
    const bundle = Object.fromEntries(Object.entries(graph).map(([f, i]) => [f, chunk(f, i)])) as unknown as Rollup.OutputBundle
    expect(chunkCycles(bundle)).toEqual(rings)
  })

  it('leaves dynamic imports and assets out', () => {
    // a.js imports b.js, and b.js comes back only through a dynamic import, so there is no ring.
    // a.css stands among the imports but isn't a chunk.
    const bundle = {
      'a.js': chunk('a.js', ['b.js', 'a.css']),
      'b.js': chunk('b.js', [], ['a.js']),
      'a.css': { type: 'asset', fileName: 'a.css' },
    } as unknown as Rollup.OutputBundle
    expect(chunkCycles(bundle)).toEqual([])
  })
})

describe('the build check', () => {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-chunk-cycles-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // a page in a group (without its dependencies) whose widget imports the group's utility back
  const files = {
    'index.html': '<script type="module" src="./main.js"></script>',
    'main.js': 'import("./page.js").then((m) => m.show())',
    'page.js': 'import { widget } from "./widget.js"\nexport const show = () => widget()',
    'widget.js': 'import { camelize } from "./util.js"\nexport const widget = () => camelize("a-b")',
    'util.js': 'export const camelize = (s) => s.replace(/-(\\w)/g, (_, c) => c.toUpperCase())',
    'other.js': 'import { camelize } from "./util.js"\nexport const other = () => camelize("c-d")',
  }
  // Written while the tests are being collected, so the files exist before the first build runs.
  for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, f), text)
  const buildWith = (group: RegExp) =>
    build({
      root: dir,
      logLevel: 'silent',
      configFile: false,
      plugins: [noChunkCycles()],
      build: {
        write: false,
        rolldownOptions: {
          input: { main: join(dir, 'index.html'), other: join(dir, 'other.js') },
          output: { codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: 'group', test: (id: string) => group.test(id) }] } },
        },
      },
    })

  it('fails a build whose group and another chunk import each other, and passes one without', async () => {
    // The group holds page.js and util.js. It imports widget.js, left outside, which imports
    // camelize back from the group: a ring of two.
    await expect(buildWith(/\/(page|util)\.js$/)).rejects.toThrow(/chunks import each other[\s\S]*group-[\w-]+\.js[\s\S]*widget\.js/)
    // With widget.js inside too, nothing the group imports points back at it; other.js only
    // imports from it.
    await expect(buildWith(/\/(page|widget|util)\.js$/)).resolves.toBeDefined()
  }, 30_000)
})
