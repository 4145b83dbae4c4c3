/** The pictures of the referral pages: the invitation picture and the share sheet icons. */
import { type Asset, FONT, svg as frame } from './draw'

/**
 * Wraps the imported frame so that every drawing below carries FONT on its root svg. The text
 * elements of the invitation set only size, weight and spacing and inherit the family from there;
 * without it they would fall back to the renderer's default font.
 */
const svg = (w: number, h: number, body: string) => frame(w, h, body, ` font-family="${FONT}"`)

/** The invitation picture, 1080 x 1920: the code is laid on the card, the band near the foot takes taps. */
const invite = svg(1080, 1920, `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1262b8"/><stop offset="0.55" stop-color="#2f8ae6"/><stop offset="1" stop-color="#7cc0ff"/>
    </linearGradient>
    <linearGradient id="btn" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffd25e"/><stop offset="1" stop-color="#ff9f1c"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <g fill="#ffffff" opacity="0.10">
    <circle cx="120" cy="180" r="140"/><circle cx="980" cy="420" r="200"/><circle cx="90" cy="1580" r="170"/><circle cx="1010" cy="1750" r="120"/>
  </g>
  <g fill="#ffffff" opacity="0.85">
    <circle cx="210" cy="300" r="6"/><circle cx="860" cy="210" r="8"/><circle cx="760" cy="620" r="5"/><circle cx="300" cy="760" r="7"/>
  </g>
  <text x="540" y="300" text-anchor="middle" font-size="110" font-weight="bold" fill="#ffffff" letter-spacing="8">邀请好友</text>
  <text x="540" y="430" text-anchor="middle" font-size="80" fill="#fff3c4" letter-spacing="6">一起陪孩子成长</text>
  <text x="540" y="520" text-anchor="middle" font-size="40" fill="#e6f2ff">Sorvani 家庭教育 · 名师视频课程</text>
  <!-- a parent and a child reading together -->
  <g transform="translate(540 800)">
    <ellipse cx="0" cy="150" rx="330" ry="36" fill="#0d4f96" opacity="0.35"/>
    <circle cx="-90" cy="-110" r="62" fill="#ffe0c2"/>
    <path d="M-150 -150 q60 -70 125 -10 q-40 -20 -125 10z" fill="#3a2a20"/>
    <path d="M-190 140 q0 -170 100 -170 q100 0 100 170z" fill="#ff7a59"/>
    <circle cx="120" cy="-20" r="48" fill="#ffe0c2"/>
    <path d="M78 -45 q42 -55 90 -5 q-45 -15 -90 5z" fill="#3a2a20"/>
    <path d="M40 140 q0 -120 80 -120 q80 0 80 120z" fill="#4cc38a"/>
    <path d="M-60 70 l110 -30 l110 30 l0 70 l-110 -28 l-110 28z" fill="#ffffff"/>
    <path d="M50 40 l0 72" stroke="#c9d9ee" stroke-width="4"/>
  </g>
  <!-- the card that carries the code (its middle lies at 21/32 of the height) -->
  <rect x="300" y="1050" width="480" height="470" rx="36" fill="#ffffff"/>
  <rect x="395" y="1105" width="290" height="310" rx="12" fill="#f2f7fd"/>
  <text x="540" y="1475" text-anchor="middle" font-size="38" fill="#1262b8">扫码注册 领取好课</text>
  <!-- the band that opens the share sheet -->
  <rect x="160" y="1680" width="750" height="120" rx="60" fill="url(#btn)"/>
  <text x="535" y="1760" text-anchor="middle" font-size="52" font-weight="bold" fill="#6b3500" letter-spacing="4">立即分享邀请海报</text>
`)

/**
 * SVG paints in document order, so the background comes first and the body lands on top of it.
 * Bodies are drawn in the tile's own 112 x 112 units.
 */
const tile = (bg: string, body: string) => svg(112, 112, `<rect width="112" height="112" rx="24" fill="${bg}"/>${body}`)

/**
 * The first bubble's eyes repeat the tile's green so that they look like holes; a new background
 * colour has to be changed in all three places. The second bubble is an open path, which a fill
 * closes with a straight line from 85,48 back to 56,70. That line runs across the first bubble,
 * where white over white does not show.
 */
const shareUser = tile('#07a35a', `
  <path d="M22 46c0-14 13-25 30-25s30 11 30 25-13 25-30 25c-4 0-7-.5-10-1.5L30 75l3-10c-7-5-11-11-11-19z" fill="#fff"/>
  <circle cx="42" cy="44" r="4" fill="#07a35a"/><circle cx="62" cy="44" r="4" fill="#07a35a"/>
  <path d="M56 70c2 11 13 19 26 19 3 0 6-.4 8-1.2L99 92l-2.5-8C101 80 104 75 104 69c0-10-8-18-19-21" fill="#fff" opacity="0.9"/>`)

/**
 * Clockwise from the top. The count matters: six colours at 60 degrees each fill the circle
 * exactly, and a seventh would land on the first.
 */
const petals = ['#f9b233', '#e94e3c', '#8e44ad', '#2d8cf0', '#1abc9c', '#7ac143']
/**
 * The petal is a 60 degree wedge of radius 34 from twelve to two o'clock: its end point is 56 +
 * 34·sin 60° = 85.4 and 56 - 34·cos 60° = 39. Colour 2 is turned by 120 degrees and so starts at
 * four o'clock. The grey outline gives the white tile a visible edge; inset by 1 with a stroke of
 * 2, it stays inside the canvas.
 */
const shareMore = tile('#ffffff', `<rect x="1" y="1" width="110" height="110" rx="23" fill="none" stroke="#d9d9d9" stroke-width="2"/>
  ${petals.map((c, i) => `<path d="M56 56 L56 22 A34 34 0 0 1 85.4 39 Z" fill="${c}" transform="rotate(${i * 60} 56 56)"/>`).join('')}
  <circle cx="56" cy="56" r="12" fill="#ffffff"/>`)

/**
 * The arrow head and the tray are open lines and need fill="none", as SVG would otherwise fill
 * them black. The shaft stops at y 66, just short of the head's tip at 68, and the round ends
 * merge.
 */
const picSave = tile('#1677d2', `
  <path d="M56 24v42" stroke="#fff" stroke-width="9" stroke-linecap="round"/>
  <path d="M38 50l18 18 18-18" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M26 70v14h60V70" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`)

/**
 * Each width repeats the width its drawing was given, so the two change together.
 */
export const referralAssets: Asset[] = [
  { path: 'static/invite.png', svg: invite, width: 1080 },
  { path: 'static/icon_v3/invite/share_user.jpg', svg: shareUser, width: 112 },
  { path: 'static/icon_v3/invite/share_more.jpg', svg: shareMore, width: 112 },
  { path: 'static/icon_v3/invite/pic_save.jpg', svg: picSave, width: 112 },
]
