// Small generated pictures (icons, banners, goods) so the sandbox needs no committed binaries.
import { PNG } from 'pngjs'

type Rgba = [number, number, number, number]
type Painter = (x: number, y: number, w: number, h: number) => Rgba

export function encodePng(w: number, h: number, paint: Painter): Buffer {
  const png = new PNG({ width: w, height: h })
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) png.data.set(paint(x, y, w, h), (y * w + x) * 4)
  }
  return PNG.sync.write(png)
}

const clear: Rgba = [0, 0, 0, 0]

function disc(fill: Rgba, mark: Rgba): Painter {
  return (x, y, w, h) => {
    const dx = x - w / 2 + 0.5
    const dy = y - h / 2 + 0.5
    const r = Math.min(w, h) / 2
    const d = Math.hypot(dx, dy)
    if (d > r) return clear
    // a head and shoulders in the mark colour
    const head = Math.hypot(dx, dy + r * 0.2) < r * 0.3
    const body = dy > r * 0.25 && Math.hypot(dx, dy - r * 0.9) < r * 0.6
    return head || body ? mark : fill
  }
}

function play(): Painter {
  return (x, y, w, h) => {
    const dx = x - w / 2 + 0.5
    const dy = y - h / 2 + 0.5
    const r = Math.min(w, h) / 2
    if (Math.hypot(dx, dy) > r) return clear
    const tx = dx + r * 0.15
    const inTriangle = tx > -r * 0.3 && tx < r * 0.45 && Math.abs(dy) < (r * 0.45 - tx) * 0.75 + 0.0001 && Math.abs(dy) < r * 0.5
    return inTriangle ? [255, 255, 255, 255] : [0, 0, 0, 140]
  }
}

function gradient(from: Rgba, to: Rgba): Painter {
  return (x, _y, w) => {
    const t = x / Math.max(1, w - 1)
    return from.map((c, i) => Math.round(c + (to[i] - c) * t)) as Rgba
  }
}

function tile(fill: Rgba, accent: Rgba): Painter {
  return (x, y, w, h) => (Math.hypot(x - w / 2, y - h / 2) < Math.min(w, h) * 0.3 ? accent : fill)
}

const recipes: Record<string, () => Buffer> = {
  'icons/icon-man.png': () => encodePng(96, 96, disc([64, 132, 224, 255], [255, 255, 255, 255])),
  'icons/icon-woman.png': () => encodePng(96, 96, disc([236, 112, 160, 255], [255, 255, 255, 255])),
  'icons/icon-play.png': () => encodePng(96, 96, play()),
  'banner/banner-1.png': () => encodePng(750, 320, gradient([38, 110, 200, 255], [80, 190, 220, 255])),
  'banner/banner-2.png': () => encodePng(750, 320, gradient([60, 160, 110, 255], [180, 220, 120, 255])),
  'banner/banner-3.png': () => encodePng(750, 320, gradient([240, 150, 60, 255], [250, 210, 110, 255])),
  'banner/mch-background.png': () => encodePng(750, 400, gradient([30, 80, 160, 255], [70, 140, 210, 255])),
  'goods/goods-1.png': () => encodePng(300, 300, tile([236, 242, 250, 255], [64, 132, 224, 255])),
  'goods/goods-2.png': () => encodePng(300, 300, tile([245, 238, 230, 255], [220, 140, 60, 255])),
  'goods/goods-3.png': () => encodePng(300, 300, tile([234, 246, 238, 255], [60, 160, 110, 255])),
  'mch/logo.png': () => encodePng(120, 120, tile([255, 255, 255, 255], [30, 80, 160, 255])),
}

const made = new Map<string, Buffer>()

/** The picture at `assets/<name>`, made on first request; undefined for an unknown name. */
export function assetPicture(name: string): Buffer | undefined {
  const recipe = Object.hasOwn(recipes, name) ? recipes[name] : undefined
  if (!recipe) return undefined
  let png = made.get(name)
  if (!png) {
    png = recipe()
    made.set(name, png)
  }
  return png
}

export function assetNames(): string[] {
  return Object.keys(recipes)
}
