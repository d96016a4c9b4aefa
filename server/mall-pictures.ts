// The mall's pictures, drawn here as SVG so the catalogue needs no files: goods in a few shapes
// and colours, banners, review photos and reviewers' faces. Names are checked against a fixed
// pattern before anything is drawn.
const PALETTE = ['#2f6fb2', '#c8141d', '#2e8b57', '#8a4fbf', '#d2691e', '#1f7a8c', '#b8860b', '#5a6b7d']

export type PictureKind = 'frame' | 'lens' | 'care' | 'lamp' | 'part'

function colour(n: number): string {
  return PALETTE[((n % PALETTE.length) + PALETTE.length) % PALETTE.length]
}

function shape(kind: PictureKind, c: string): string {
  switch (kind) {
    case 'frame':
      return `<circle cx="110" cy="200" r="58" fill="none" stroke="${c}" stroke-width="14"/><circle cx="290" cy="200" r="58" fill="none" stroke="${c}" stroke-width="14"/><path d="M168 196 q32 -26 64 0" fill="none" stroke="${c}" stroke-width="12"/><path d="M52 190 L20 150 M348 190 L380 150" stroke="${c}" stroke-width="10"/>`
    case 'lens':
      return `<ellipse cx="200" cy="200" rx="110" ry="90" fill="${c}" opacity="0.25"/><ellipse cx="200" cy="200" rx="110" ry="90" fill="none" stroke="${c}" stroke-width="10"/><path d="M140 160 q30 -30 70 -20" stroke="#fff" stroke-width="12" fill="none"/>`
    case 'care':
      return `<rect x="150" y="90" width="100" height="220" rx="24" fill="${c}"/><rect x="170" y="60" width="60" height="40" rx="8" fill="${c}" opacity="0.7"/><rect x="165" y="170" width="70" height="60" rx="6" fill="#fff" opacity="0.85"/>`
    case 'lamp':
      return `<path d="M120 150 L280 150 L240 80 L160 80 Z" fill="${c}"/><rect x="192" y="150" width="16" height="140" fill="${c}" opacity="0.8"/><rect x="130" y="290" width="140" height="24" rx="10" fill="${c}"/><circle cx="200" cy="175" r="16" fill="#ffd54f"/>`
    case 'part':
      return `<rect x="90" y="140" width="220" height="120" rx="30" fill="${c}"/><circle cx="150" cy="200" r="26" fill="#fff" opacity="0.8"/><rect x="200" y="185" width="80" height="30" rx="8" fill="#fff" opacity="0.6"/>`
  }
}

export function goodsSvg(kind: PictureKind, n: number, view = 0): string {
  const c = colour(n + view)
  const bg = view % 2 ? '#f2f5f9' : '#fbf7f0'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><rect width="400" height="400" fill="${bg}"/>${shape(kind, c)}<circle cx="360" cy="40" r="${10 + (n % 5) * 3}" fill="${c}" opacity="0.35"/></svg>`
}

export function bannerSvg(n: number): string {
  const c = colour(n * 3)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320"><rect width="750" height="320" fill="${c}"/><circle cx="620" cy="160" r="110" fill="#fff" opacity="0.15"/><circle cx="120" cy="260" r="80" fill="#fff" opacity="0.1"/>${shape('frame', '#ffffff').replace(/<path d="M52[^>]+>/, '')}</svg>`
}

export function faceSvg(n: number): string {
  const c = colour(n)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80"><rect width="80" height="80" rx="40" fill="${c}"/><circle cx="40" cy="32" r="14" fill="#fff"/><path d="M16 70 q24 -30 48 0" fill="#fff"/></svg>`
}

const KINDS = new Set<PictureKind>(['frame', 'lens', 'care', 'lamp', 'part'])

/** The SVG for a picture name such as "frame-12-0.svg", "banner-2.svg" or "face-3.svg"; undefined for any other name. */
export function mallPicture(name: string): string | undefined {
  let m = /^(frame|lens|care|lamp|part)-(\d{1,4})-(\d)\.svg$/.exec(name)
  if (m && KINDS.has(m[1] as PictureKind)) return goodsSvg(m[1] as PictureKind, Number(m[2]), Number(m[3]))
  m = /^banner-(\d{1,2})\.svg$/.exec(name)
  if (m) return bannerSvg(Number(m[1]))
  m = /^face-(\d{1,4})\.svg$/.exec(name)
  if (m) return faceSvg(Number(m[1]))
  return undefined
}
