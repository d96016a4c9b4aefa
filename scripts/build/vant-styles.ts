// Vant's styles per component: every module that imports from "vant" gets the style entries of
// what it imports (components and the toast/dialog/notify/preview calls), as Vant's own resolver
// names them, instead of the whole stylesheet.
import { existsSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'
import { writeWhole } from './atomic-write'
import { iconCodePoints, iconNamesUsed, keepIconRules, subsetIconFont } from './icon-subset'

const resolver = VantResolver({ importStyle: 'css' })
const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
const IMPORT = /(?:import|export)\s*\{([^}]*)\}\s*from\s*["']vant["']/g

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

const ICON_CSS = /node_modules\/vant\/es\/icon\/index\.css$/
const FONT_URI = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/**
 * Vant's icon font comes inlined in its stylesheet (25 KB of base64): written out as a file, it
 * no longer holds up the stylesheet; given the app's source folders, it keeps only the glyphs
 * (and the stylesheet only the rules) of the icons that the app and Vant's components can name.
 */
export function vantIconFontFile(cacheDir: string, sourceDirs: string[] = []): Plugin {
  return {
    name: 'virelo-vant-icon-font',
    enforce: 'pre',
    // the tab bar and the title bar draw icons on every first screen: the font is asked for with
    // the page's code, not once the page is laid out
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /(^|\/)vant-icon-[^/]*\.woff2$/.test(f))
        if (!font) return
        return [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${font}` }, injectTo: 'head' }]
      },
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return
      const m = FONT_URI.exec(code)
      if (!m) return
      let font: Buffer = Buffer.from(m[1], 'base64')
      let css = code
      if (sourceDirs.length) {
        // only the glyphs and rules of the icons that our code or Vant's can name
        const points = iconCodePoints(code)
        const used = iconNamesUsed([...sourceDirs, join(vantRoot, 'es')], new Set(points.keys()))
        font = await subsetIconFont(font, [...used].map((n) => points.get(n)!))
        css = keepIconRules(code, used)
      }
      mkdirSync(cacheDir, { recursive: true })
      const file = join(cacheDir, 'vant-icon.woff2')
      writeWhole(file, font)
      const rel = relative(dirname(id.split('?')[0]), file).replace(/\\/g, '/')
      // the web font as the stylesheet's only source: the fallback address is on the open internet
      return { code: css.replace(/src:url\(data:font\/woff2;charset=utf-8;base64,[A-Za-z0-9+/=]+\) format\("woff2"\)(,url\([^)]*\) format\("[a-z0-9]+"\))*/, `src:url("${rel}") format("woff2")`), map: null }
    },
  }
}
