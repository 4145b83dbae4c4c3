/**
 * Draws the pictures of the referral pages into public/static: the invitation picture,
 * the share sheet icons and the role pictures. Run: npx tsx scripts/art/referral.ts
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import { dirname, resolve } from "node:path"
import { Resvg } from "@resvg/resvg-js"

/** A small baseline JPEG encoder (4:4:4, Huffman tables built for each picture), for drawn pictures. */

const ZIGZAG = (() => {
  const order: number[] = []
  for (let s = 0; s < 15; s++) {
    const cells: number[] = []
    for (let y = 0; y < 8; y++) { const x = s - y; if (x >= 0 && x < 8) cells.push(y * 8 + x) }
    order.push(...(s % 2 === 1 ? cells : cells.reverse()))
  }
  return order
})()

const BASE_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]

const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16))

function fdct(block: number[]): number[] {
  const out = new Array<number>(64)
  for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) {
    let s = 0
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u] * COS[y * 8 + v]
    out[v * 8 + u] = 0.25 * (u ? 1 : Math.SQRT1_2) * (v ? 1 : Math.SQRT1_2) * s
  }
  return out
}

const category = (v: number) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1)

/** One coded symbol and the extra bits after it. */
interface Sym { table: 0 | 1; sym: number; bits: number; len: number }

/** Code lengths limited to 16 bits, as JPEG wants them (BITS and HUFFVAL). */
function buildTable(freq: number[]): { bits: number[]; vals: number[] } {
  const f = [...freq, 1] // a reserved symbol keeps any code from being all ones
  const size = new Array<number>(257).fill(0)
  const next = new Array<number>(257).fill(-1)
  for (;;) {
    let v1 = -1; let v2 = -1
    for (let i = 0; i < 257; i++) if (f[i] > 0 && (v1 < 0 || f[i] <= f[v1])) v1 = i
    for (let i = 0; i < 257; i++) if (f[i] > 0 && i !== v1 && (v2 < 0 || f[i] <= f[v2])) v2 = i
    if (v2 < 0) break
    f[v1] += f[v2]; f[v2] = 0
    for (size[v1]++; next[v1] >= 0; size[v1]++) v1 = next[v1]
    next[v1] = v2
    for (size[v2]++; next[v2] >= 0; size[v2]++) v2 = next[v2]
  }
  const bits = new Array<number>(33).fill(0)
  for (let i = 0; i < 257; i++) if (size[i]) bits[size[i]]++
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2
      while (bits[j] === 0) j--
      bits[i] -= 2; bits[i - 1]++; bits[j + 1] += 2; bits[j]--
    }
  }
  let top = 16
  while (bits[top] === 0) top--
  bits[top]--
  const vals: number[] = []
  for (let len = 1; len <= 32; len++) for (let s = 0; s < 256; s++) if (size[s] === len) vals.push(s)
  return { bits: bits.slice(1, 17), vals }
}

function codes(t: { bits: number[]; vals: number[] }): Map<number, [number, number]> {
  const m = new Map<number, [number, number]>()
  let code = 0; let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let n = 0; n < t.bits[len - 1]; n++) m.set(t.vals[k++], [code++, len])
    code <<= 1
  }
  return m
}

/** Encodes RGBA pixels (laid over white) as a baseline JPEG. */
function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 92): Buffer {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality
  const natural = BASE_QUANT.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))))
  const quant = ZIGZAG.map((z) => natural[z]) // in the order the coefficients are coded
  const px = (x: number, y: number, c: number) => {
    const i = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 4
    const a = rgba[i + 3] / 255
    return rgba[i + c] * a + 255 * (1 - a)
  }
  const syms: Sym[] = []
  const pred = [0, 0, 0]
  for (let by = 0; by < height; by += 8) for (let bx = 0; bx < width; bx += 8) {
    const planes = [[], [], []] as number[][]
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) {
      const r = px(bx + x, by + y, 0); const g = px(bx + x, by + y, 1); const b = px(bx + x, by + y, 2)
      planes[0].push(0.299 * r + 0.587 * g + 0.114 * b - 128)
      planes[1].push(-0.168736 * r - 0.331264 * g + 0.5 * b)
      planes[2].push(0.5 * r - 0.418688 * g - 0.081312 * b)
    }
    planes.forEach((plane, c) => {
      const d = fdct(plane)
      const q = ZIGZAG.map((z, k) => Math.round(d[z] / quant[k]))
      const diff = q[0] - pred[c]
      pred[c] = q[0]
      const s = category(diff)
      syms.push({ table: 0, sym: s, bits: diff < 0 ? diff + (1 << s) - 1 : diff, len: s })
      let run = 0
      for (let k = 1; k < 64; k++) {
        if (q[k] === 0) { run++; continue }
        while (run > 15) { syms.push({ table: 1, sym: 0xf0, bits: 0, len: 0 }); run -= 16 }
        const n = category(q[k])
        syms.push({ table: 1, sym: (run << 4) | n, bits: q[k] < 0 ? q[k] + (1 << n) - 1 : q[k], len: n })
        run = 0
      }
      if (run) syms.push({ table: 1, sym: 0x00, bits: 0, len: 0 })
    })
  }
  const freq = [new Array<number>(256).fill(0), new Array<number>(256).fill(0)]
  for (const s of syms) freq[s.table][s.sym]++
  const tables = freq.map(buildTable)
  const maps = tables.map(codes)

  const data: number[] = []
  let acc = 0; let n = 0
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1)
      if (++n === 8) { data.push(acc); if (acc === 0xff) data.push(0); acc = 0; n = 0 }
    }
  }
  for (const s of syms) {
    const [code, len] = maps[s.table].get(s.sym)!
    put(code, len)
    put(s.bits, s.len)
  }
  if (n) put(0xff, 8 - n)

  const out: number[] = [0xff, 0xd8]
  const seg = (marker: number, body: number[]) => out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body)
  seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  seg(0xdb, [0, ...quant])
  seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0])
  tables.forEach((t, cls) => seg(0xc4, [cls << 4, ...t.bits, ...t.vals]))
  seg(0xda, [3, 1, 0, 2, 0, 3, 0, 0, 63, 0])
  return Buffer.concat([Buffer.from(out), Buffer.from(data), Buffer.from([0xff, 0xd9])])
}

const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'
const FONT = 'WenQuanYi Zen Hei'
const OUT = resolve('public/static')

function render(svg: string, width: number) {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: existsSync(FONT_FILE)
      ? { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT }
      : { loadSystemFonts: true },
  })
  return r.render()
}

function write(path: string, svg: string, width: number) {
  const file = resolve(OUT, path)
  mkdirSync(dirname(file), { recursive: true })
  const img = render(svg, width)
  const bytes = path.endsWith('.jpg') ? encodeJpeg(new Uint8Array(img.pixels), img.width, img.height) : Buffer.from(img.asPng())
  writeFileSync(file, bytes)
  console.log(`${path}: ${img.width}x${img.height}, ${bytes.length} bytes`)
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${FONT}">${body}</svg>`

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

const tile = (bg: string, body: string) => svg(112, 112, `<rect width="112" height="112" rx="24" fill="${bg}"/>${body}`)

const shareUser = tile('#07a35a', `
  <path d="M22 46c0-14 13-25 30-25s30 11 30 25-13 25-30 25c-4 0-7-.5-10-1.5L30 75l3-10c-7-5-11-11-11-19z" fill="#fff"/>
  <circle cx="42" cy="44" r="4" fill="#07a35a"/><circle cx="62" cy="44" r="4" fill="#07a35a"/>
  <path d="M56 70c2 11 13 19 26 19 3 0 6-.4 8-1.2L99 92l-2.5-8C101 80 104 75 104 69c0-10-8-18-19-21" fill="#fff" opacity="0.9"/>`)

const petals = ['#f9b233', '#e94e3c', '#8e44ad', '#2d8cf0', '#1abc9c', '#7ac143']
const shareMore = tile('#ffffff', `<rect x="1" y="1" width="110" height="110" rx="23" fill="none" stroke="#d9d9d9" stroke-width="2"/>
  ${petals.map((c, i) => `<path d="M56 56 L56 22 A34 34 0 0 1 85.4 39 Z" fill="${c}" transform="rotate(${i * 60} 56 56)"/>`).join('')}
  <circle cx="56" cy="56" r="12" fill="#ffffff"/>`)

const picSave = tile('#1677d2', `
  <path d="M56 24v42" stroke="#fff" stroke-width="9" stroke-linecap="round"/>
  <path d="M38 50l18 18 18-18" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M26 70v14h60V70" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`)

const badge = (bg: string, fg: string, text: string, icon = '') => svg(192, 80, `
  <rect x="2" y="2" width="188" height="76" rx="38" fill="${bg}"/>${icon}
  <text x="${icon ? 118 : 96}" y="54" text-anchor="middle" font-size="38" font-weight="bold" fill="${fg}">${text}</text>`)

const normal = badge('#e8edf3', '#3d4b5c', '普通')
const vip = badge('#2b2118', '#f5d9a8', 'VIP', '<path d="M34 54l-6-24 14 10 10-16 10 16 14-10-6 24z" fill="#f5c451"/>')

write('invite.png', invite, 1080)
write('icon_v3/invite/share_user.jpg', shareUser, 112)
write('icon_v3/invite/share_more.jpg', shareMore, 112)
write('icon_v3/invite/pic_save.jpg', picSave, 112)
write('tabBar-Icon/normal.png', normal, 192)
write('tabBar-Icon/vip.png', vip, 192)
