// The mall's pictures, drawn here as SVG so the catalogue needs no files: goods as a shop shows
// them (on a studio backdrop with a floor shadow, seen from a few sides, one view in its box),
// banners with their slogans, review photos and reviewers' faces. The style is the classroom's:
// flat shapes in one hue, white highlights, round ends. Names are checked against a fixed
// pattern before anything is drawn.
import { PICTURE_FONT } from './classroom-pictures'

/**
 * colour picks from this list by remainder, so adding, removing or moving an entry recolours
 * existing goods, banners and faces.
 */
const PALETTE = ['#2f6fb2', '#c8141d', '#2e8b57', '#8a4fbf', '#d2691e', '#1f7a8c', '#b8860b', '#5a6b7d']

export type PictureKind = 'frame' | 'lens' | 'care' | 'lamp' | 'part'

/**
 * Wraps any whole number into the palette. The second remainder is for negatives, which
 * JavaScript's % leaves negative: 12 gives index 4, and -1 gives -1 + 8 = 7.
 */
function colour(n: number): string {
  return PALETTE[((n % PALETTE.length) + PALETTE.length) % PALETTE.length]
}

/** The goods itself, drawn around (200, 200) in a 400 box. */
function shape(kind: PictureKind, c: string): string {
  // Each case returns a bare fragment with no svg element around it, so goodsSvg and bannerSvg can
  // scale and place it themselves. There is no default: a new PictureKind needs its own case here.
  switch (kind) {
    case 'frame':
      return `<g fill="none" stroke="${c}" stroke-linecap="round" stroke-linejoin="round"><rect x="58" y="160" width="124" height="92" rx="38" stroke-width="14"/><rect x="218" y="160" width="124" height="92" rx="38" stroke-width="14"/><path d="M182 190q18-16 36 0" stroke-width="12"/><path d="M58 180 26 140M342 180l32-40" stroke-width="10"/></g><rect x="72" y="174" width="96" height="64" rx="28" fill="${c}" fill-opacity="0.1"/><rect x="232" y="174" width="96" height="64" rx="28" fill="${c}" fill-opacity="0.1"/><path d="M86 196q14-14 34-14M246 196q14-14 34-14" stroke="#fff" stroke-width="8" stroke-linecap="round" fill="none"/>`
    case 'lens':
      return `<ellipse cx="200" cy="200" rx="112" ry="92" fill="${c}" fill-opacity="0.22"/><ellipse cx="200" cy="200" rx="112" ry="92" fill="none" stroke="${c}" stroke-width="10"/><ellipse cx="200" cy="200" rx="80" ry="64" fill="none" stroke="${c}" stroke-opacity="0.35" stroke-width="4"/><path d="M138 160q30-34 76-26" stroke="#fff" stroke-width="14" stroke-linecap="round" fill="none"/>`
    case 'care':
      // The font list goes inside a double-quoted attribute, so PICTURE_FONT must not contain a
      // double quote itself.
      return `<rect x="168" y="64" width="64" height="30" rx="8" fill="${c}" fill-opacity="0.75"/><path d="M232 74h32" stroke="${c}" stroke-width="10" stroke-linecap="round"/><rect x="146" y="94" width="108" height="226" rx="28" fill="${c}"/><rect x="162" y="160" width="76" height="86" rx="10" fill="#fff"/><text x="200" y="212" text-anchor="middle" font-family="${PICTURE_FONT}" font-size="26" font-weight="700" fill="${c}">护理</text><path d="M164 116v150" stroke="#fff" stroke-opacity="0.35" stroke-width="10" stroke-linecap="round"/>`
    case 'lamp':
      return `<path d="M200 300V180l-60-50" fill="none" stroke="${c}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/><path d="M96 150l52-58 52 46-52 58z" fill="${c}"/><circle cx="142" cy="178" r="12" fill="#ffd54f"/><path d="M120 204l-26 30M150 214l-8 38" stroke="#ffd54f" stroke-width="6" stroke-linecap="round"/><rect x="140" y="296" width="120" height="22" rx="11" fill="${c}"/>`
    case 'part':
      return `<rect x="86" y="170" width="228" height="110" rx="34" fill="${c}"/><rect x="112" y="150" width="176" height="40" rx="18" fill="${c}" fill-opacity="0.7"/><rect x="128" y="158" width="144" height="20" rx="10" fill="#fff" fill-opacity="0.55"/><circle cx="200" cy="240" r="10" fill="#7fffd4"/><path d="M110 196h60" stroke="#fff" stroke-opacity="0.4" stroke-width="8" stroke-linecap="round"/>`
  }
}

/** One view of a goods: 0 front, 1 closer, 2 in its box, 3 from the side. */
export function goodsSvg(kind: PictureKind, n: number, view = 0): string {
  const c = colour(n)
  // Views repeat every four, so 6 shows the boxed view and 7 the side view. Stored picture names
  // rely on this, as seeded SKUs use view digits up to 7.
  const v = ((view % 4) + 4) % 4
  // Odd views get a cool backdrop and even ones a warm one. The backdrop stays outside the item's
  // transform, so the floor and its shadow keep their place in each view.
  const backdrop = `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${v % 2 ? '#eef2f7' : '#f6f1ea'}"/></linearGradient></defs><rect width="400" height="400" fill="url(#s)"/><ellipse cx="200" cy="330" rx="150" ry="18" fill="#1f2329" fill-opacity="0.08"/>`
  const item = shape(kind, c)
  // Transforms apply from right to left: views 1 and 3 move the centre (200, 200) to the origin,
  // change the item there and move it back. At scale 1.25 the frame's left edge goes from 58 to
  // 200 - 142 × 1.25 = 22.5. The boxed view has no such recentring: its centre lands at (30 + 144,
  // 40 + 144) = (174, 184), and the item is drawn after the box so that it stands in front.
  const body =
    v === 1
      ? `<g transform="translate(200 200) scale(1.25) translate(-200 -200)">${item}</g>`
      : v === 2
        ? `<rect x="230" y="120" width="130" height="190" rx="12" fill="${c}" fill-opacity="0.85"/><rect x="230" y="120" width="130" height="34" rx="12" fill="#fff" fill-opacity="0.25"/><text x="295" y="240" text-anchor="middle" font-family="${PICTURE_FONT}" font-size="22" font-weight="700" fill="#fff">Virelo</text><g transform="translate(30 40) scale(0.72)">${item}</g>`
        : v === 3
          ? `<g transform="translate(200 200) skewY(-8) scale(0.95 0.9) translate(-200 -200)">${item}</g>`
          : item
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">${backdrop}${body}</svg>`
}

const SLOGANS = [
  ['护眼好物', '为孩子挑一副好眼镜'],
  ['新品镜片', '清晰舒适 看得更远'],
  ['护眼灯具', '读写光线 柔和均匀'],
]

/**
 * Banners count from 1, hence the n - 1: banner 1 takes the first slogan, and banner 4 wraps round
 * to it again. Multiplying by 3 spreads the hues, so banners 1, 2 and 3 use palette entries 3, 6
 * and 1.
 */
export function bannerSvg(n: number): string {
  const c = colour(n * 3)
  const [title, line] = SLOGANS[((n - 1) % SLOGANS.length + SLOGANS.length) % SLOGANS.length]
  // The shape is chosen from n itself and not from the wrapped slogan index, so a slogan added to
  // the list also needs a choice here. Title and line are inserted unescaped and must hold no
  // markup characters.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320"><rect width="750" height="320" fill="${c}"/><circle cx="600" cy="160" r="130" fill="#fff" fill-opacity="0.15"/><circle cx="120" cy="300" r="90" fill="#fff" fill-opacity="0.1"/><g transform="translate(400 -10) scale(0.65)">${shape(n === 3 ? 'lamp' : n === 2 ? 'lens' : 'frame', '#ffffff')}</g><text x="104" y="138" font-family="${PICTURE_FONT}" font-size="54" font-weight="700" fill="#fff">${title}</text><text x="104" y="196" font-family="${PICTURE_FONT}" font-size="28" fill="#fff" fill-opacity="0.92">${line}</text><rect x="104" y="226" width="150" height="46" rx="23" fill="#fff"/><text x="179" y="257" text-anchor="middle" font-family="${PICTURE_FONT}" font-size="24" font-weight="600" fill="${c}">去看看 ›</text></svg>`
}

/**
 * Only the hue depends on n, so faces eight apart, such as 3 and 11, look the same.
 */
export function faceSvg(n: number): string {
  const c = colour(n)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80"><circle cx="40" cy="40" r="40" fill="${c}" fill-opacity="0.25"/><circle cx="40" cy="34" r="15" fill="${c}"/><path d="M14 68a26 22 0 0 1 52 0z" fill="${c}"/></svg>`
}

/**
 * A new kind has to be added here and in the pattern of mallPicture as well as to the type; the
 * compiler does not notice if either is forgotten.
 */
const KINDS = new Set<PictureKind>(['frame', 'lens', 'care', 'lamp', 'part'])

/** The SVG for a picture name such as "frame-12-0.svg", "banner-2.svg" or "face-3.svg"; undefined for any other name. */
export function mallPicture(name: string): string | undefined {
  // The anchors and digit limits mean that nothing but a known kind and short numbers reaches the
  // drawing code. "frame-12-0.svg" becomes goodsSvg('frame', 12, 0), drawn in palette entry 4.
  let m = /^(frame|lens|care|lamp|part)-(\d{1,4})-(\d)\.svg$/.exec(name)
  if (m && KINDS.has(m[1] as PictureKind)) return goodsSvg(m[1] as PictureKind, Number(m[2]), Number(m[3]))
  m = /^banner-(\d{1,2})\.svg$/.exec(name)
  if (m) return bannerSvg(Number(m[1]))
  m = /^face-(\d{1,4})\.svg$/.exec(name)
  if (m) return faceSvg(Number(m[1]))
  return undefined
}
