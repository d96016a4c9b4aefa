// Small generated pictures (icons, banners, goods) so the sandbox needs no committed binaries.
import { PNG } from 'pngjs'

type Rgba = [number, number, number, number]
/**
 * Coordinates may be fractional and can fall slightly below 0, because smooth samples around the
 * whole pixel it is given. Channels run from 0 to 255.
 */
type Painter = (x: number, y: number, w: number, h: number) => Rgba

/**
 * Calls the painter once per pixel, row by row, and copies the four channels it returns into the
 * image, so painters may hand back a shared array such as clear.
 */
export function encodePng(w: number, h: number, paint: Painter): Buffer {
  const png = new PNG({ width: w, height: h })
  for (let y = 0; y < h; y++) {
    // Four bytes per pixel: in a picture 96 wide, pixel (2, 1) starts at byte (96 + 2) * 4 = 392.
    for (let x = 0; x < w; x++) png.data.set(paint(x, y, w, h), (y * w + x) * 4)
  }
  return PNG.sync.write(png)
}

const clear: Rgba = [0, 0, 0, 0]

function play(): Painter {
  return (x, y, w, h) => {
    // The half pixel centres the disc: at width 96, dx runs from -47.5 to 47.5.
    const dx = x - w / 2 + 0.5
    const dy = y - h / 2 + 0.5
    const r = Math.min(w, h) / 2
    if (Math.hypot(dx, dy) > r) return clear
    const tx = dx + r * 0.15
    // With r = 48, tx runs from -14.4 to 21.6 and the half height shrinks to almost 0 at the right
    // tip. At the left edge the slope would allow 27, but the last test cuts it at 24, which
    // blunts the two corners.
    const inTriangle = tx > -r * 0.3 && tx < r * 0.45 && Math.abs(dy) < (r * 0.45 - tx) * 0.75 + 0.0001 && Math.abs(dy) < r * 0.5
    return inTriangle ? [255, 255, 255, 255] : [0, 0, 0, 140]
  }
}

function gradient(from: Rgba, to: Rgba): Painter {
  return (x, _y, w) => {
    // Reaches exactly 1 in the last column (749 of 750); the lower bound of 1 avoids dividing by
    // zero for a picture one pixel wide.
    const t = x / Math.max(1, w - 1)
    return from.map((c, i) => Math.round(c + (to[i] - c) * t)) as Rgba
  }
}

function tile(fill: Rgba, accent: Rgba): Painter {
  return (x, y, w, h) => (Math.hypot(x - w / 2, y - h / 2) < Math.min(w, h) * 0.3 ? accent : fill)
}


/** Averages 3×3 samples per pixel, so the drawn edges come out smooth. */
function smooth(paint: Painter, n = 3): Painter {
  return (x, y, w, h) => {
    const acc = [0, 0, 0, 0]
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        // With n = 3 the offsets are -1/3, 0 and 1/3, spread evenly around the pixel's own
        // position.
        const c = paint(x + (i + 0.5) / n - 0.5, y + (j + 0.5) / n - 0.5, w, h)
        // Colours are weighted by opacity, otherwise the black inside clear samples would darken
        // the edges.
        const a = c[3] / 255
        acc[0] += c[0] * a
        acc[1] += c[1] * a
        acc[2] += c[2] * a
        acc[3] += a
      }
    }
    const a = acc[3]
    // Colour is divided by the summed opacity, opacity by the sample count: six opaque samples and
    // three clear ones keep the full colour with alpha 6 / 9 * 255 = 170.
    return a === 0 ? clear : [Math.round(acc[0] / a), Math.round(acc[1] / a), Math.round(acc[2] / a), Math.round((a / (n * n)) * 255)]
  }
}

/** Signed distance to a rounded rectangle of centre (cx, cy), half sizes (hw, hh) and radius r. */
function roundRect(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  // Both are measured from the inner rectangle left after taking off r. For the corner (0, 0) of
  // the shop mark, qx = qy = 26, so the result is about 36.8 - 26 = 10.8, which is outside.
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

const WHITE: Rgba = [255, 255, 255, 255]
const SKIN: Rgba = [255, 224, 194, 255]
const INK: Rgba = [45, 38, 36, 255]

/** A child's face in a round frame, whole inside it: a boy with a fringe, a girl with two buns. */
function child(fill: Rgba, hair: Rgba, girl: boolean): Painter {
  return (x, y, w) => {
    // Both axes are divided by the width, so the picture has to be square; u and v then run from
    // -0.5 to 0.5.
    const u = (x + 0.5) / w - 0.5
    const v = (y + 0.5) / w - 0.5
    if (Math.hypot(u, v) > 0.5) return clear
    const head = Math.hypot(u, (v - 0.04) / 1.05) < 0.27
    const buns = girl && (Math.hypot(u - 0.25, v + 0.2) < 0.1 || Math.hypot(u + 0.25, v + 0.2) < 0.1)
    // The cosine makes the wavy lower edge of the hair: for the boy it lies at v = -0.04 in the
    // middle and rises to -0.12 near u = 0.17.
    const cap = Math.hypot(u, v + 0.02) < 0.3 && v < -0.08 + (girl ? 0.02 : 0.04) * Math.cos(u * 18)
    if (buns || (cap && head) || (cap && Math.abs(u) < 0.3 && v < -0.08)) return hair
    if (head) {
      const eye = Math.hypot(Math.abs(u) - 0.1, v - 0.05) < 0.032
      // A ring of radius 0.09 around (0, 0.1), kept only below v = 0.16, leaves a short smile.
      const mouth = Math.abs(Math.hypot(u, v - 0.1) - 0.09) < 0.014 && v > 0.16
      const cheek = Math.hypot(Math.abs(u) - 0.17, v - 0.13) < 0.04
      return eye || mouth ? INK : cheek ? [255, 190, 170, 255] : SKIN
    }
    return fill
  }
}

/** The shop's mark: the app's glasses in white on a rounded brand-blue square. */
function shopMark(): Painter {
  return (x, y, w) => {
    // Everything below is in units of a 120 by 120 drawing, whatever size is asked for.
    const s = w / 120
    const px = x / s
    const py = y / s
    if (roundRect(px, py, 60, 60, 60, 60, 26) > 0) return clear
    // The absolute distance to the outline turns the filled shape into a rim 7.2 units wide.
    const lens = (cx: number) => Math.abs(roundRect(px, py, cx, 64, 19, 14, 9)) < 3.6
    const bridge = Math.abs(Math.hypot(px - 60, py - 58) - 6) < 3 && py < 58
    const temple = (px < 24 && Math.abs(py - 52 + (px - 22) * 0.9) < 3 && px > 14) || (px > 96 && Math.abs(py - 52 - (px - 98) * 0.9) < 3 && px < 106)
    return lens(37) || lens(83) || bridge || temple ? WHITE : [21, 101, 192, 255]
  }
}

/**
 * Each entry is a function, so nothing is drawn until its name is asked for.
 */
const recipes: Record<string, () => Buffer> = {
  'icons/icon-man.png': () => encodePng(96, 96, smooth(child([187, 214, 247, 255], [74, 52, 40, 255], false))),
  'icons/icon-woman.png': () => encodePng(96, 96, smooth(child([250, 204, 222, 255], [60, 40, 34, 255], true))),
  'icons/icon-play.png': () => encodePng(96, 96, play()),
  'banner/banner-1.png': () => encodePng(750, 320, gradient([38, 110, 200, 255], [80, 190, 220, 255])),
  'banner/banner-2.png': () => encodePng(750, 320, gradient([60, 160, 110, 255], [180, 220, 120, 255])),
  'banner/banner-3.png': () => encodePng(750, 320, gradient([240, 150, 60, 255], [250, 210, 110, 255])),
  'banner/mch-background.png': () => encodePng(750, 400, gradient([30, 80, 160, 255], [70, 140, 210, 255])),
  'goods/goods-1.png': () => encodePng(300, 300, tile([236, 242, 250, 255], [64, 132, 224, 255])),
  'goods/goods-2.png': () => encodePng(300, 300, tile([245, 238, 230, 255], [220, 140, 60, 255])),
  'goods/goods-3.png': () => encodePng(300, 300, tile([234, 246, 238, 255], [60, 160, 110, 255])),
  'mch/logo.png': () => encodePng(120, 120, smooth(shopMark())),
}

const made = new Map<string, Buffer>()

/** The picture at `assets/<name>`, made on first request; undefined for an unknown name. */
export function assetPicture(name: string): Buffer | undefined {
  // The own-key check keeps inherited names such as "constructor" from being taken for recipes.
  const recipe = Object.hasOwn(recipes, name) ? recipes[name] : undefined
  if (!recipe) return undefined
  let png = made.get(name)
  if (!png) {
    png = recipe()
    made.set(name, png)
  }
  // Every request for a name gets the same buffer, so callers must not write into it.
  return png
}

export function assetNames(): string[] {
  return Object.keys(recipes)
}
