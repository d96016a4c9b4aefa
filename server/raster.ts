// The sandbox's drawn pictures as PNG: a phone decodes a PNG off its main thread, while each SVG
// picture is parsed and laid out there as a document of its own. Drawn with the app's own Chinese
// font, so the titles look the same on any host, on the thread pool, and kept once drawn.
import { createRequire } from 'node:module'
import { renderAsync } from '@resvg/resvg-js'

// the weights the pictures use: plain, titles (700) and buttons (600)
const require = createRequire(import.meta.url)
const FONTS = ['400Regular', '600SemiBold', '700Bold'].map((w) => require.resolve(`@expo-google-fonts/noto-sans-sc/${w}/NotoSansSC_${w}.ttf`))
/** Drawn pictures kept; the sandbox draws a few hundred names at most. */
const KEPT = 600

const kept = new Map<string, Promise<Buffer>>()

/**
 * The PNG of an SVG picture, `scale` times its own size (for a small picture that a sharp screen
 * shows larger than it is), drawn once per picture: keyed by its text, which carries its titles.
 */
export function pngOfSvg(svg: string, scale = 1): Promise<Buffer> {
  const key = `${scale} ${svg}`
  const hit = kept.get(key)
  if (hit) return hit
  const drawing = renderAsync(svg, {
    font: { loadSystemFonts: false, fontFiles: FONTS, defaultFontFamily: 'Noto Sans SC' },
    fitTo: { mode: 'zoom', value: scale },
  }).then((r) => r.asPng())
  // a failed drawing is tried again on the next request
  drawing.catch(() => kept.delete(key))
  if (kept.size >= KEPT) kept.delete(kept.keys().next().value!)
  kept.set(key, drawing)
  return drawing
}

/** The SVG name for a PNG name of ours ("cover-1-0.png" → "cover-1-0.svg"); undefined for any other. */
export function svgNameOf(png: string): string | undefined {
  return /^[a-z]+(?:-\d{1,6}){1,2}\.png$/.test(png) ? `${png.slice(0, -4)}.svg` : undefined
}
