// Vant's styles per component: every module that imports from "vant" gets the style entries of
// what it imports (components and the toast/dialog/notify/preview calls), as Vant's own resolver
// names them, instead of the whole stylesheet.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'

const resolver = VantResolver({ importStyle: 'css' })
const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g

/** The style entries for the names imported from "vant" in this code. */
export function vantStyleImports(code: string): string[] {
  const out = new Set<string>()
  for (const m of code.matchAll(IMPORT)) {
    for (const raw of m[1].split(',')) {
      const name = raw.trim().replace(/^type\s+/, (t) => t).split(/\s+as\s+/)[0].trim()
      if (!name || raw.trim().startsWith('type ')) continue
      const hit = resolver.resolve(/^[A-Z]/.test(name) ? `Van${name}` : name)
      const style = hit?.sideEffects
      if (style && existsSync(join(vantRoot, style.replace(/^vant\//, '') + '.mjs'))) out.add(style)
    }
  }
  return [...out]
}

export function vantStyles(): Plugin {
  return {
    name: 'virelo-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || /[?&]type=style/.test(id) || !/\.(vue|ts)(\?|$)/.test(id)) return
      const styles = vantStyleImports(code)
      if (!styles.length) return
      return { code: `${styles.map((s) => `import '${s}'`).join('\n')}\n${code}`, map: null }
    },
  }
}
