/**
 * The brand mark: a play sign on our yellow, in a white tile. The launch screen in index.html draws
 * the same glyph inline (a test holds the two together); the app icons, the login logo, the about
 * page and the share picture are drawn from here.
 */
import { type Asset, FONT, svg } from './draw'

export const YELLOW = '#ffd655'
export const INK = '#3d2b00'

/** The glyph in a 64 box, exactly as index.html's launch screen writes it. */
export const GLYPH = `<circle cx="32" cy="32" r="26" fill="${YELLOW}"/><path d="M26 21v22l18-11z" fill="${INK}"/>`

/** The launch screen's tile: 88 units with 24 round corners, the glyph 56 units in its middle. */
const TILE = `<rect width="88" height="88" rx="24" fill="#ffffff"/><g transform="translate(16 16) scale(0.875)">${GLYPH}</g>`

/** The mark on yellow, 512 units square: the tile takes `share` of the side; `rounded` for a tile of its own. */
export function brandIcon(share: number, rounded: boolean): string {
  const k = (512 * share) / 88
  const off = (512 - 88 * k) / 2
  return svg(512, 512, `<rect width="512" height="512"${rounded ? ' rx="112"' : ''} fill="${YELLOW}"/>
    <g transform="translate(${off} ${off}) scale(${k})">${TILE}</g>`)
}

// rounded for "any" purpose; full bleed for maskable, its tile inside the middle 80 % every launcher shape keeps
const plain = brandIcon(0.7, true)
const maskable = brandIcon(0.56, false)

export const brandAssets: Asset[] = [
  { path: 'icons/icon.svg', svg: plain },
  { path: 'icons/icon-192.png', svg: plain, width: 192 },
  { path: 'icons/icon-512.png', svg: plain, width: 512 },
  { path: 'icons/icon-maskable-512.png', svg: maskable, width: 512 },
  { path: 'icons/apple-touch-icon.png', svg: plain, width: 180 },
  // the login form shows it at 90 CSS px, the about page at 100: three device pixels each
  { path: 'static/Icon/app_logo.png', svg: plain, width: 270 },
  { path: 'static/kelbrin.png', svg: plain, width: 300 },
  // sent with a course share: the mark and the name
  {
    path: 'static/share.png',
    svg: svg(300, 300, `<rect width="300" height="300" rx="60" fill="${YELLOW}"/>
      <g transform="translate(80 40) scale(1.5909)">${TILE}</g>
      <text x="150" y="262" font-family="${FONT}" font-size="40" font-weight="bold" fill="${INK}" text-anchor="middle">Sorvani</text>`),
  },
]
