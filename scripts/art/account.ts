/**
 * Draws the pictures of the My page, the settings and the about page into public/static.
 * Run: npx tsx scripts/art/account.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'

const OUT = resolve('public/static')
const BLUE = '#1677d2'
const BLUE_LIGHT = '#4a9be6'
const GOLD = '#e9b55b'
const GOLD_LIGHT = '#f7dca4'
const BROWN = '#5a3a12'

function render(svg: string) {
  return new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render()
}

function png(path: string, svg: string) {
  const file = resolve(OUT, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, render(svg).asPng())
  console.log('wrote', path)
}

// the shared encoder of scripts/art
async function jpeg(path: string, svg: string) {
  const { encodeJpeg } = await import('./jpeg.ts')
  const file = resolve(OUT, path)
  mkdirSync(dirname(file), { recursive: true })
  const img = render(svg)
  writeFileSync(file, encodeJpeg(new Uint8Array(img.pixels), img.width, img.height, 95))
  console.log('wrote', path)
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

const gradient = (id: string, a: string, b: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`

/** The app's mark: a house sheltering a parent and a child, on a blue tile. */
function logo(size: number, tile = true): string {
  const s = size / 240
  return svg(size, size, `${gradient('g', BLUE_LIGHT, BLUE)}
    ${tile ? `<rect width="240" height="240" rx="52" fill="url(#g)" transform="scale(${s})"/>` : ''}
    <g transform="scale(${s})" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
      <path d="M44 116 L120 50 L196 116"/>
      <path d="M64 104 V190 H176 V104"/>
    </g>
    <g transform="scale(${s})" fill="#fff">
      <circle cx="104" cy="118" r="15"/>
      <path d="M80 180 C80 150 92 140 104 140 C116 140 128 150 128 180 Z"/>
      <circle cx="146" cy="136" r="11"/>
      <path d="M128 180 C128 162 136 154 146 154 C156 154 164 162 164 180 Z"/>
    </g>`)
}

/** A round tile with a symbol drawn in white on a 96-unit grid. */
const roundIcon = (a: string, b: string, body: string) =>
  svg(96, 96, `${gradient('g', a, b)}<circle cx="48" cy="48" r="46" fill="url(#g)"/>${body}`)

const badge = (w: number, a: string, b: string, fg: string, label: string, mark: string) =>
  svg(w, 40, `${gradient('g', a, b)}<rect x="1" y="1" width="${w - 2}" height="38" rx="19" fill="url(#g)"/>${mark}
    <text x="${w / 2 + 10}" y="27" font-family="DejaVu Sans" font-weight="bold" font-size="18" fill="${fg}" text-anchor="middle">${label}</text>`)

const crown = (x: number, y: number, k: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${k})" fill="${fill}" d="M0 16 L3 4 L9 10 L14 0 L19 10 L25 4 L28 16 Z M1 18 H27 V21 H1 Z"/>`

async function main() {
  png('Icon/app_logo.png', logo(240))
  png('kelbrin.png', logo(360))

  png('icon_v3/user/portrait.png', svg(200, 200, `<circle cx="100" cy="100" r="100" fill="#dcebfa"/>
    <circle cx="100" cy="80" r="34" fill="${BLUE}"/>
    <path d="M36 172 C44 128 70 116 100 116 C130 116 156 128 164 172 A100 100 0 0 1 36 172 Z" fill="${BLUE}"/>`))

  png('icon_v3/user/vip.png', badge(110, GOLD_LIGHT, GOLD, BROWN, 'VIP', crown(14, 9, 0.8, BROWN)))
  png('icon_v3/user/normal.png', badge(150, '#eef2f7', '#cfd8e3', '#33475b', 'MEMBER',
    '<circle cx="24" cy="20" r="9" fill="none" stroke="#33475b" stroke-width="3"/>'))
  png('icon_v3/user/partner.png', badge(160, '#ffe1d6', '#ff9a76', '#7a2508', 'PARTNER',
    '<path d="M15 20 l6 6 l12 -12" fill="none" stroke="#7a2508" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>'))

  png('icon_v3/user/team.png', roundIcon('#5fb0ff', BLUE, `<g fill="#fff">
    <circle cx="48" cy="34" r="10"/><path d="M30 68 C30 52 38 46 48 46 C58 46 66 52 66 68 Z"/>
    <circle cx="26" cy="42" r="7" opacity=".8"/><path d="M13 66 C13 56 18 51 26 51 C30 51 33 52 35 55 C31 59 29 63 29 66 Z" opacity=".8"/>
    <circle cx="70" cy="42" r="7" opacity=".8"/><path d="M83 66 C83 56 78 51 70 51 C66 51 63 52 61 55 C65 59 67 63 67 66 Z" opacity=".8"/></g>`))
  png('icon_v3/user/account.png', roundIcon('#ffc46b', '#f08c1a', `<rect x="22" y="30" width="52" height="38" rx="7" fill="#fff"/>
    <rect x="52" y="42" width="24" height="14" rx="5" fill="#f7b04a"/><circle cx="59" cy="49" r="3" fill="#fff"/>
    <path d="M28 30 L60 20 L64 30" fill="#fff"/>`))
  png('icon_v3/user/invitation.png', roundIcon('#ff8fa3', '#e8455f', `<rect x="20" y="30" width="56" height="38" rx="6" fill="#fff"/>
    <path d="M22 33 L48 52 L74 33" fill="none" stroke="#e8455f" stroke-width="4" stroke-linejoin="round"/>`))
  png('icon_v3/user/share_code.png', roundIcon('#6ee0b4', '#18a873', `<g fill="#fff">
    <rect x="24" y="24" width="20" height="20" rx="3"/><rect x="52" y="24" width="20" height="20" rx="3"/>
    <rect x="24" y="52" width="20" height="20" rx="3"/><rect x="52" y="52" width="8" height="8"/>
    <rect x="64" y="52" width="8" height="8"/><rect x="52" y="64" width="8" height="8"/><rect x="64" y="64" width="8" height="8"/></g>
    <g fill="#18a873"><rect x="30" y="30" width="8" height="8"/><rect x="58" y="30" width="8" height="8"/><rect x="30" y="58" width="8" height="8"/></g>`))

  png('icon_v3/user/vip_pay.png', svg(80, 80, `${gradient('g', GOLD_LIGHT, GOLD)}<circle cx="40" cy="40" r="38" fill="url(#g)"/>
    ${crown(18, 26, 1.55, BROWN)}`))
  png('icon_v3/user/settings.png', svg(64, 64, `<circle cx="32" cy="32" r="19" fill="none" stroke="${BLUE}" stroke-width="8" stroke-dasharray="7.46 7.46"/>
    <circle cx="32" cy="32" r="15" fill="none" stroke="${BLUE}" stroke-width="6"/><circle cx="32" cy="32" r="5" fill="${BLUE}"/>`))
  png('icon_v3/user/history.png', svg(64, 64, `<circle cx="32" cy="32" r="25" fill="none" stroke="${BLUE}" stroke-width="5"/>
    <circle cx="32" cy="20" r="4" fill="${BLUE}"/><rect x="29" y="28" width="6" height="20" rx="3" fill="${BLUE}"/>`))

  // sits after a row's value and points the way the row leads
  png('Icon/left-gray-arrow.png', svg(32, 32, `<path d="M12 7 L21 16 L12 25" fill="none" stroke="#8c8c8c" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`))

  const qr = await QRCode.toString('Sorvani 家庭教育 官方公众号', { type: 'svg', margin: 2, color: { dark: '#1f1f1f', light: '#ffffff' } })
  const inner = qr.replace(/^[\s\S]*?<svg[^>]*viewBox="([^"]+)"[^>]*>/, (_m, vb: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="344" height="344" viewBox="${vb}" shape-rendering="crispEdges">`)
  await jpeg('QRcode.jpeg', inner)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
