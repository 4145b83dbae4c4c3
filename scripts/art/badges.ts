/**
 * The member-level badges of the My page and the role pictures of the referral lists, all in one
 * style: a pill in the level's colours with its sign on the left and its name in bold.
 */
import { type Asset, FONT, gradient, svg } from './draw'

interface Level {
  from: string
  to: string
  ink: string
  /** the sign, drawn in a 40-unit box */
  sign: (ink: string) => string
}

const PLAIN: Level = {
  from: '#f1f4f8', to: '#cdd6e1', ink: '#33475b',
  sign: (c) => `<circle cx="20" cy="14" r="7" fill="${c}"/><path d="M7 34c1-8 6-12 13-12s12 4 13 12z" fill="${c}"/>`,
}
const VIP: Level = {
  from: '#f9e3b4', to: '#e6ad4f', ink: '#5a3a12',
  sign: (c) => `<path d="M4 30 7 10l8 8 5-12 5 12 8-8 3 20z" fill="${c}"/><rect x="4" y="32" width="32" height="4" rx="2" fill="${c}"/>`,
}
const PARTNER: Level = {
  from: '#ffe3d8', to: '#ff9670', ink: '#7a2508',
  sign: (c) => `<circle cx="14" cy="20" r="9" fill="none" stroke="${c}" stroke-width="4"/><circle cx="26" cy="20" r="9" fill="none" stroke="${c}" stroke-width="4"/>`,
}

const FONT_SIZE = 36
const HEIGHT = 80
/** Bold CJK takes a whole em, Latin capitals about two thirds. */
const textWidth = (text: string) => [...text].reduce((w, c) => w + (c.charCodeAt(0) > 0x2e80 ? 1 : 0.6), 0) * FONT_SIZE

/** A badge `width` wide (by default as wide as its text needs), content centred. */
function badge(level: Level, text: string, width?: number): string {
  const content = 40 + 10 + textWidth(text)
  const w = width ?? Math.ceil(content + 48)
  const x = (w - content) / 2
  return svg(w, HEIGHT, `${gradient('b', level.from, level.to)}
    <rect x="2" y="2" width="${w - 4}" height="${HEIGHT - 4}" rx="${(HEIGHT - 4) / 2}" fill="url(#b)"/>
    <g transform="translate(${x} 20)">${level.sign(level.ink)}</g>
    <text x="${x + 50 + textWidth(text) / 2}" y="53" font-family="${FONT}" font-size="${FONT_SIZE}" font-weight="bold" fill="${level.ink}" text-anchor="middle">${text}</text>`)
}

export const memberBadges: Asset[] = [
  // the My page shows them 18 CSS px high: 80 px keeps them sharp on a 3x screen
  { path: 'static/icon_v3/user/normal.png', svg: badge(PLAIN, '普通会员') },
  { path: 'static/icon_v3/user/vip.png', svg: badge(VIP, 'VIP会员') },
  { path: 'static/icon_v3/user/partner.png', svg: badge(PARTNER, '合伙人') },
  // the lists show these in a 2.4 : 1 box
  { path: 'static/tabBar-Icon/normal.png', svg: badge(PLAIN, '普通', 192) },
  { path: 'static/tabBar-Icon/vip.png', svg: badge(VIP, 'VIP', 192) },
]
