// Gzip and brotli copies of the built files, written beside them, so the server sends the
// smaller one the browser accepts without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|map|ttf)$/
// the PDF's fonts are megabytes each: brotli's top quality would add half a minute to every build for 4 % less
const QUALITY = (f: string) => (f.endsWith('.ttf') ? 9 : 11)
const MIN_BYTES = 1024
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
}

export async function compressDir(dir: string): Promise<number> {
  const todo = files(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES)
  await Promise.all(
    todo.map(async (f) => {
      const data = readFileSync(f)
      const [b, g] = await Promise.all([
        brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: QUALITY(f), [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gz(data, { level: 9 }),
      ])
      // a copy that saves nothing is left out; the server then sends the file as it is
      if (b.length < data.length) writeFileSync(`${f}.br`, b)
      if (g.length < data.length) writeFileSync(`${f}.gz`, g)
    }),
  )
  return todo.length
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'virelo-precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    async closeBundle() {
      // the out folder may be given absolute (the journeys' test builds)
      await compressDir(resolve(config.root, config.build.outDir))
    },
  }
}
