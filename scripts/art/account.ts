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

function jpeg(path: string, svg: string) {
  const file = resolve(OUT, path)
  mkdirSync(dirname(file), { recursive: true })
  const img = render(svg)
  writeFileSync(file, grayJpeg(img.pixels, img.width, img.height))
  console.log('wrote', path)
}

/** A baseline greyscale JPEG with the standard tables: enough for a black-and-white code. */
function grayJpeg(rgba: Uint8Array | Buffer, w: number, h: number): Buffer {
  const Q = [16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
    14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
    49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99].map((q) => Math.max(1, Math.round(q / 4)))
  const ZZ: number[] = []
  for (let s = 0; s < 15; s++) {
    const cells: number[] = []
    for (let y = 0; y < 8; y++) { const x = s - y; if (x >= 0 && x < 8) cells.push(y * 8 + x) }
    // even diagonals run bottom-left to top-right
    ZZ.push(...(s % 2 === 0 ? cells.reverse() : cells))
  }
  const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
  const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
  const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]
  const AC_VALS = [0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa]
  const codes = (bits: number[], vals: number[]) => {
    const map = new Map<number, [number, number]>()
    let code = 0; let k = 0
    for (let len = 1; len <= 16; len++) {
      for (let i = 0; i < bits[len - 1]; i++) map.set(vals[k++], [code++, len])
      code <<= 1
    }
    return map
  }
  const dcCodes = codes(DC_BITS, DC_VALS)
  const acCodes = codes(AC_BITS, AC_VALS)
  const out: number[] = []
  const word = (v: number) => out.push(v >> 8, v & 255)
  const segment = (marker: number, body: number[]) => { word(marker); word(body.length + 2); out.push(...body) }
  word(0xffd8)
  segment(0xffe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  segment(0xffdb, [0, ...ZZ.map((i) => Q[i])])
  segment(0xffc0, [8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0])
  segment(0xffc4, [0x00, ...DC_BITS, ...DC_VALS])
  segment(0xffc4, [0x10, ...AC_BITS, ...AC_VALS])
  segment(0xffda, [1, 1, 0x00, 0, 63, 0])
  let acc = 0; let n = 0
  const put = (code: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1)
      if (++n === 8) { out.push(acc); if (acc === 0xff) out.push(0); acc = 0; n = 0 }
    }
  }
  const size = (v: number) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1)
  const extra = (v: number, s: number) => (v < 0 ? v + (1 << s) - 1 : v)
  const cos = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16))
  let prev = 0
  for (let by = 0; by < h; by += 8) for (let bx = 0; bx < w; bx += 8) {
    const px: number[] = []
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) {
      const i = (Math.min(by + y, h - 1) * w + Math.min(bx + x, w - 1)) * 4
      const a = rgba[i + 3] / 255
      // transparent parts count as white
      px.push((0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]) * a + 255 * (1 - a) - 128)
    }
    const coef: number[] = []
    for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) {
      let s = 0
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) s += px[y * 8 + x] * cos[x * 8 + u] * cos[y * 8 + v]
      coef[v * 8 + u] = 0.25 * (u ? 1 : Math.SQRT1_2) * (v ? 1 : Math.SQRT1_2) * s
    }
    const q = ZZ.map((i) => Math.round(coef[i] / Q[i]))
    const diff = q[0] - prev
    prev = q[0]
    const ds = size(diff)
    put(...dcCodes.get(ds)!)
    put(extra(diff, ds), ds)
    let run = 0
    for (let k = 1; k < 64; k++) {
      if (q[k] === 0) { run++; continue }
      while (run > 15) { put(...acCodes.get(0xf0)!); run -= 16 }
      const s = size(q[k])
      put(...acCodes.get((run << 4) | s)!)
      put(extra(q[k], s), s)
      run = 0
    }
    if (run > 0) put(...acCodes.get(0x00)!)
  }
  if (n > 0) put((1 << (8 - n)) - 1, 8 - n)
  word(0xffd9)
  return Buffer.from(out)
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
  jpeg('QRcode.jpeg', inner)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
