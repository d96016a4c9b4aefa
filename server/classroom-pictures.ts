// The classroom's pictures, drawn as SVG in one illustration style with the mall's: flat shapes
// in one hue family, white line art with round ends, soft light circles. Covers carry their
// article's title and vary their scene by article, so a strip of one category does not repeat
// one picture; banners carry their titles. Texts are escaped before they enter a picture.

const HUES = [205, 150, 35, 265, 190, 330, 95, 15]
export const PICTURE_FONT = "-apple-system, 'PingFang SC', 'Hiragino Sans GB', 'Helvetica Neue', Roboto, 'Noto Sans SC', 'WenQuanYi Micro Hei', sans-serif"

/** Motifs in a 100×100 box, white line art; MAIN is the hue's main colour. */
const MOTIFS: string[] = [
  // eye
  '<path d="M10 50 Q50 15 90 50 Q50 85 10 50Z" fill="#fff"/><circle cx="50" cy="50" r="16" fill="MAIN"/><circle cx="50" cy="50" r="6" fill="#1f2329"/>',
  // glasses
  '<rect x="10" y="40" width="36" height="28" rx="11" fill="none" stroke="#fff" stroke-width="7"/><rect x="54" y="40" width="36" height="28" rx="11" fill="none" stroke="#fff" stroke-width="7"/><path d="M46 50q4-4 8 0M10 46 3 36M90 46l7-10" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  // sun
  '<circle cx="50" cy="50" r="20" fill="#fff"/><g stroke="#fff" stroke-width="6" stroke-linecap="round"><path d="M50 8v12M50 80v12M8 50h12M80 50h12M20 20l8 8M72 72l8 8M80 20l-8 8M28 72l-8 8"/></g>',
  // open book
  '<path d="M50 28 Q30 18 10 24 V78 Q30 72 50 82Z M50 28 Q70 18 90 24 V78 Q70 72 50 82Z" fill="#fff"/><path d="M50 30V80" stroke="MAIN" stroke-width="3"/>',
  // growth bars
  '<rect x="14" y="58" width="16" height="28" rx="3" fill="#fff"/><rect x="42" y="40" width="16" height="46" rx="3" fill="#fff"/><rect x="70" y="18" width="16" height="68" rx="3" fill="#fff"/>',
  // moon
  '<path d="M62 14 A38 38 0 1 0 86 66 A30 30 0 1 1 62 14Z" fill="#fff"/>',
  // speech bubble
  '<path d="M14 20h72a6 6 0 0 1 6 6v38a6 6 0 0 1-6 6H44l-18 16v-16H14a6 6 0 0 1-6-6V26a6 6 0 0 1 6-6Z" fill="#fff"/><text x="50" y="57" font-size="30" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="MAIN">?</text>',
  // play
  '<circle cx="50" cy="50" r="36" fill="#fff"/><path d="M42 32 L70 50 L42 68Z" fill="MAIN"/>',
  // desk lamp
  '<path d="M30 86h40M50 86V52M50 52 30 30" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/><path d="M18 38 40 16l14 14-22 22z" fill="#fff"/>',
  // tree (outdoors)
  '<circle cx="50" cy="38" r="26" fill="#fff"/><path d="M50 60v28M38 88h24" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
  // clock
  '<circle cx="50" cy="50" r="36" fill="none" stroke="#fff" stroke-width="7"/><path d="M50 30v22l14 10" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
  // eye chart
  '<rect x="22" y="10" width="56" height="80" rx="8" fill="#fff"/><g fill="MAIN" font-family="sans-serif" font-weight="700" text-anchor="middle"><text x="50" y="40" font-size="26">E</text><text x="50" y="62" font-size="16">E Ш</text><text x="50" y="80" font-size="10">Ш E Ш</text></g>',
]

/** Each category's scenes: its own motif first, then two that belong to its topic. */
const SCENES: number[][] = [
  [0, 10, 1], // habits: eye, clock, glasses
  [1, 11, 0], // myopia: glasses, eye chart, eye
  [2, 9, 4], // outdoors: sun, tree, growth
  [3, 8, 0], // reading posture: book, lamp, eye
  [4, 11, 9], // growth: bars, eye chart, tree
  [5, 10, 2], // food and sleep: moon, clock, sun
  [6, 0, 1], // doctor's answers: bubble, eye, glasses
  [7, 3, 2], // videos: play, book, sun
]

function colours(n: number, hueIndex: number): { main: string; light: string; dark: string; soft: string } {
  const hue = (HUES[((hueIndex % HUES.length) + HUES.length) % HUES.length] + (n % 5) * 9) % 360
  return { main: `hsl(${hue},62%,42%)`, light: `hsl(${hue},70%,86%)`, dark: `hsl(${hue},58%,26%)`, soft: `hsl(${hue},60%,95%)` }
}

function motifOf(motif: number, main: string): string {
  return MOTIFS[((motif % MOTIFS.length) + MOTIFS.length) % MOTIFS.length].replaceAll('MAIN', main)
}

export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** A title cut into at most `lines` lines of `per` characters, the last one ending in "…" when cut. */
export function titleLines(title: string, per: number, lines: number): string[] {
  const chars = [...title.replace(/\s+/g, ' ').trim()]
  const out: string[] = []
  for (let i = 0; i < chars.length && out.length < lines; i += per) out.push(chars.slice(i, i + per).join(''))
  if (chars.length > per * lines) out[lines - 1] = [...out[lines - 1]].slice(0, per - 1).join('') + '…'
  return out
}

/**
 * An article cover, 3:2: the scene in the middle square (what a square thumbnail keeps), the
 * title on a band along the bottom. Without a title (pictures inside an article) no band.
 */
export function coverSvg(n: number, category: number, title = ''): string {
  const c = colours(n, category)
  const scenes = SCENES[((category % SCENES.length) + SCENES.length) % SCENES.length]
  const motif = scenes[n % scenes.length]
  const layout = n % 3
  const dots = Array.from({ length: 5 }, (_, i) => {
    const x = (n * 37 + i * 89) % 480
    const y = (n * 53 + i * 61) % 220
    return `<circle cx="${x}" cy="${y}" r="${14 + ((n + i) % 4) * 9}" fill="#fff" fill-opacity="0.14"/>`
  }).join('')
  const stage =
    layout === 0
      ? `<circle cx="240" cy="130" r="96" fill="${c.main}"/><g transform="translate(170 60) scale(1.4)">${motifOf(motif, c.main)}</g>`
      : layout === 1
        ? `<rect x="150" y="40" width="180" height="180" rx="36" fill="${c.main}"/><g transform="translate(175 65) scale(1.3)">${motifOf(motif, c.main)}</g>`
        : `<path d="M120 250 Q240 10 360 250Z" fill="${c.main}"/><g transform="translate(180 80) scale(1.2)">${motifOf(motif, c.main)}</g>`
  const lines = title ? titleLines(title, 10, 1) : []
  const band = lines.length
    ? `<rect y="230" width="480" height="90" fill="${c.dark}" fill-opacity="0.9"/><text x="240" y="290" text-anchor="middle" font-family="${PICTURE_FONT}" font-size="40" font-weight="700" fill="#fff">${escapeXml(lines[0])}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
<rect width="480" height="320" fill="${c.light}"/>${dots}${stage}${band}
</svg>`
}

/** A category icon: its own motif on a rounded square. */
export function iconSvg(category: number): string {
  const c = colours(0, category)
  const motif = SCENES[((category % SCENES.length) + SCENES.length) % SCENES.length][0]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect width="96" height="96" rx="24" fill="${c.main}"/><g transform="translate(18 18) scale(0.6)">${motifOf(motif, c.main)}</g>
</svg>`
}

/** A video's poster: 16:9 with a play mark. */
export function posterSvg(n: number, category: number): string {
  const c = colours(n, category)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="${c.dark}"/><circle cx="120" cy="300" r="160" fill="${c.main}"/>
<g transform="translate(250 110) scale(1.4)">${motifOf(7, c.dark)}</g>
</svg>`
}

const BANNER_SCENES = [3, 1, 8, 2, 9]

/** A banner, 750×320, with its title, a call to read on and a scene at the right, all within the
 *  middle 560 px that a frame of another shape still shows. */
export function bannerSvg(n: number, title: string): string {
  const c = colours(n, n * 3)
  const lines = titleLines(title, 8, 2)
  const text = lines
    .map((l, i) => `<text x="104" y="${(lines.length === 1 ? 150 : 118) + i * 64}" font-family="${PICTURE_FONT}" font-size="52" font-weight="700" fill="#fff">${escapeXml(l)}</text>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.dark}"/><stop offset="1" stop-color="${c.main}"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#b)"/><circle cx="600" cy="160" r="130" fill="#fff" fill-opacity="0.14"/><circle cx="700" cy="40" r="60" fill="#fff" fill-opacity="0.1"/>
<g transform="translate(470 70) scale(1.6)">${motifOf(BANNER_SCENES[((n % BANNER_SCENES.length) + BANNER_SCENES.length) % BANNER_SCENES.length], c.main)}</g>
${text}
<rect x="104" y="226" width="164" height="48" rx="24" fill="#fff"/><text x="186" y="258" text-anchor="middle" font-family="${PICTURE_FONT}" font-size="24" font-weight="600" fill="${c.dark}">了解更多 ›</text>
</svg>`
}
