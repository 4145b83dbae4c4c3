/**
 * Draws the catalog's pictures and icons as SVG and renders them into public/static.
 * Run: npx tsx scripts/art/catalog.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

// ---- a small baseline JPEG encoder (4:4:4, the standard Huffman tables) for the .jpg pictures ----

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]
const Q_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
]
const Q_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, ...Array<number>(32).fill(99),
]
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]
const AC_LUMA_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
  0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
  0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
  0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
  0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
  0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
  0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
  0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
  0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
]
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77]
const AC_CHROMA_VALS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
  0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
  0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
  0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
  0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
  0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
  0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
  0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
]

type Code = [code: number, length: number]

function huffman(bits: number[], vals: number[]): Map<number, Code> {
  const m = new Map<number, Code>()
  let code = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) m.set(vals[k++], [code++, len])
    code <<= 1
  }
  return m
}

function scaled(base: number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * s + 50) / 100))))
}

class BitWriter {
  bytes: number[] = []
  private acc = 0
  private n = 0
  write(code: number, len: number) {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1)
      if (++this.n === 8) {
        this.bytes.push(this.acc)
        if (this.acc === 0xff) this.bytes.push(0) // byte stuffing
        this.acc = 0
        this.n = 0
      }
    }
  }
  flush() {
    while (this.n) this.write(1, 1)
  }
}

const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16))
const C = (u: number) => (u === 0 ? Math.SQRT1_2 : 1)

function dct(block: Float64Array): Float64Array {
  const tmp = new Float64Array(64)
  const out = new Float64Array(64)
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[u * 8 + x]
      tmp[y * 8 + u] = (s * C(u)) / 2
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[v * 8 + y]
      out[v * 8 + u] = (s * C(v)) / 2
    }
  }
  return out
}

const category = (v: number) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1)
const magnitude = (v: number, n: number) => (v < 0 ? v + (1 << n) - 1 : v)

/** JPEG bytes of an RGBA picture (transparency flattened onto white). */
function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 82): Buffer {
  const qt = [scaled(Q_LUMA, quality), scaled(Q_CHROMA, quality)]
  const dcT = [huffman(DC_LUMA_BITS, DC_VALS), huffman(DC_CHROMA_BITS, DC_VALS)]
  const acT = [huffman(AC_LUMA_BITS, AC_LUMA_VALS), huffman(AC_CHROMA_BITS, AC_CHROMA_VALS)]
  const head: number[] = []
  const u16 = (v: number) => head.push(v >> 8, v & 0xff)
  const marker = (m: number, body: number[]) => { head.push(0xff, m); u16(body.length + 2); head.push(...body) }

  head.push(0xff, 0xd8)
  marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  for (let t = 0; t < 2; t++) marker(0xdb, [t, ...ZIGZAG.map((z) => qt[t][z])])
  marker(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1])
  const tables: [number, number[], number[]][] = [
    [0x00, DC_LUMA_BITS, DC_VALS], [0x10, AC_LUMA_BITS, AC_LUMA_VALS],
    [0x01, DC_CHROMA_BITS, DC_VALS], [0x11, AC_CHROMA_BITS, AC_CHROMA_VALS],
  ]
  for (const [id, bits, vals] of tables) marker(0xc4, [id, ...bits, ...vals])
  marker(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0])

  const bw = new BitWriter()
  const prevDc = [0, 0, 0]
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)]
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let i = 0; i < 64; i++) {
        const x = Math.min(width - 1, bx + (i % 8))
        const y = Math.min(height - 1, by + Math.floor(i / 8))
        const p = (y * width + x) * 4
        const a = rgba[p + 3] / 255
        const r = rgba[p] * a + 255 * (1 - a)
        const g = rgba[p + 1] * a + 255 * (1 - a)
        const b = rgba[p + 2] * a + 255 * (1 - a)
        blocks[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128
        blocks[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b
        blocks[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b
      }
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1
        const f = dct(blocks[c])
        const q = ZIGZAG.map((z) => Math.round(f[z] / qt[t][z]))
        const diff = q[0] - prevDc[c]
        prevDc[c] = q[0]
        const n = category(diff)
        bw.write(...dcT[t].get(n)!)
        if (n) bw.write(magnitude(diff, n), n)
        let run = 0
        for (let k = 1; k < 64; k++) {
          if (q[k] === 0) { run++; continue }
          while (run > 15) { bw.write(...acT[t].get(0xf0)!); run -= 16 }
          const s = category(q[k])
          bw.write(...acT[t].get((run << 4) | s)!)
          bw.write(magnitude(q[k], s), s)
          run = 0
        }
        if (run) bw.write(...acT[t].get(0x00)!)
      }
    }
  }
  bw.flush()
  return Buffer.concat([Buffer.from(head), Buffer.from(bw.bytes), Buffer.from([0xff, 0xd9])])
}

// ---- the pictures ----

const OUT = join(dirname(fileURLToPath(import.meta.url)), '../../public/static')
const FONT = "'WenQuanYi Zen Hei', 'Noto Sans CJK SC', sans-serif"

function render(path: string, svg: string, width: number) {
  const r = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Zen Hei' } })
  const img = r.render()
  const file = join(OUT, path)
  mkdirSync(dirname(file), { recursive: true })
  const bytes = path.endsWith('.jpg') ? encodeJpeg(img.pixels, img.width, img.height, 72) : img.asPng()
  writeFileSync(file, bytes)
  console.log(`${path.padEnd(44)} ${img.width}x${img.height} ${(bytes.length / 1024).toFixed(1)} KB`)
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** Glyphs drawn in a 48 box in one colour. */
const GLYPHS: Record<string, (c: string) => string> = {
  video: (c) => `<rect x="9" y="12" width="30" height="24" rx="4" fill="none" stroke="${c}" stroke-width="3"/>
    <path d="M21 18l9 6-9 6z" fill="${c}"/>`,
  flame: (c) => `<path d="M24 6c2 7 11 11 11 21a11 11 0 0 1-22 0c0-6 4-9 5-14 3 4 5 5 6 8 2-4 1-9 0-15z" fill="${c}"/>`,
  gift: (c) => `<rect x="10" y="20" width="28" height="18" rx="2" fill="${c}"/><rect x="8" y="14" width="32" height="7" rx="2" fill="${c}"/>
    <path d="M24 14c-3-6-11-7-11-2 0 3 6 3 11 2zm0 0c3-6 11-7 11-2 0 3-6 3-11 2z" fill="none" stroke="${c}" stroke-width="2.5"/>`,
  star: (c) => `<path d="M24 7l5.2 10.6 11.7 1.7-8.5 8.2 2 11.6L24 33.6l-10.4 5.5 2-11.6-8.5-8.2 11.7-1.7z" fill="${c}"/>`,
  clock: (c) => `<circle cx="24" cy="24" r="16" fill="none" stroke="${c}" stroke-width="4"/><path d="M24 15v10l7 4" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,
  tag: (c) => `<path d="M8 10a2 2 0 0 1 2-2h14l17 17-16 16L8 24z" fill="${c}"/><circle cx="16" cy="16" r="3" fill="#fff"/>`,
  flag: (c) => `<path d="M12 6v36" stroke="${c}" stroke-width="4" stroke-linecap="round"/><path d="M14 8h24l-5 8 5 8H14z" fill="${c}"/>`,
  bubbles: (c) => `<path d="M6 10h24a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H16l-7 6v-6H6a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3z" fill="${c}"/>
    <path d="M36 18h6a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3h-2v5l-6-5H22a3 3 0 0 1-3-3v-1h11a6 6 0 0 0 6-6z" fill="${c}" opacity=".7"/>`,
  heart: (c) => `<path d="M24 41C10 31 5 24 5 17a10 10 0 0 1 19-5 10 10 0 0 1 19 5c0 7-5 14-19 24z" fill="${c}"/>`,
  sprout: (c) => `<path d="M24 42V24" stroke="${c}" stroke-width="4" stroke-linecap="round"/>
    <path d="M24 26C24 15 16 9 6 10c0 10 7 16 18 16z" fill="${c}"/><path d="M24 22c0-9 7-14 17-14 0 9-7 14-17 14z" fill="${c}" opacity=".75"/>`,
  house: (c) => `<path d="M24 6L4 23h6v19h10V31h8v11h10V23h6z" fill="${c}"/>`,
  bulb: (c) => `<path d="M24 5a14 14 0 0 0-8 25.5V35h16v-4.5A14 14 0 0 0 24 5z" fill="${c}"/><rect x="17" y="37" width="14" height="3.5" rx="1.5" fill="${c}"/><rect x="19" y="42" width="10" height="3" rx="1.5" fill="${c}"/>`,
  headphones: (c) => `<path d="M8 30v-6a16 16 0 0 1 32 0v6" fill="none" stroke="${c}" stroke-width="4"/>
    <rect x="5" y="27" width="10" height="15" rx="4" fill="${c}"/><rect x="33" y="27" width="10" height="15" rx="4" fill="${c}"/>`,
}

/** A coloured tile with a white glyph: the shortcut icons. */
function tile(glyph: string, from: string, to: string, round: boolean) {
  const shape = round ? '<circle cx="24" cy="24" r="24" fill="url(#g)"/>' : '<rect width="48" height="48" rx="14" fill="url(#g)"/>'
  return svg(48, 48, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    ${shape}<g transform="translate(10.8 10.8) scale(.55)">${GLYPHS[glyph]('#fff')}</g>`)
}

const small = (body: string) => svg(24, 24, body)
const GREY = '#8c8c8c'

// home page: shortcut grid
const HOME = 'icon_v3/index/'
render(`${HOME}newCourse.png`, tile('video', '#4da3ff', '#1677d2', false), 96)
render(`${HOME}hotCourse.png`, tile('flame', '#ff9f5a', '#f0524a', false), 96)
render(`${HOME}freeCourse.png`, tile('gift', '#5fd49a', '#23a66a', false), 96)
render(`${HOME}recommendCourse.png`, tile('star', '#a58bff', '#6a4ee8', false), 96)

// home page: section title icons
render(`${HOME}newCourseItem.png`, svg(48, 48, GLYPHS.clock('#1677d2')), 44)
render(`${HOME}freeCourseItem.png`, svg(48, 48, GLYPHS.tag('#23a66a')), 44)
render(`${HOME}hotCourseItem.png`, svg(48, 48, GLYPHS.flame('#f0524a')), 44)
render(`${HOME}recommendCourseItem.png`, svg(48, 48, GLYPHS.star('#f0a020')), 44)
render(`${HOME}offlineActivitiesItem.png`, svg(48, 48, GLYPHS.flag('#7b61ff')), 44)

// small line icons of the cards
render(`${HOME}moreIcon.png`, small(`<path d="M9 5l7 7-7 7" fill="none" stroke="${GREY}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`), 24)
render(`${HOME}createDateIcon.png`, small(`<rect x="3" y="5" width="18" height="16" rx="2.5" fill="none" stroke="${GREY}" stroke-width="2"/>
  <path d="M3 10h18M8 3v4M16 3v4" stroke="${GREY}" stroke-width="2" stroke-linecap="round"/><rect x="7" y="13" width="4" height="4" rx="1" fill="${GREY}"/>`), 24)
render(`${HOME}studentCountIcon.png`, small(`<circle cx="12" cy="8" r="4.2" fill="${GREY}"/><path d="M3.5 21a8.5 7 0 0 1 17 0z" fill="${GREY}"/>`), 24)
render(`${HOME}teachersIcon.png`, small(`<path d="M12 3L1.5 8.5 12 14l10.5-5.5z" fill="${GREY}"/><path d="M5.5 11v5c0 2 3 4 6.5 4s6.5-2 6.5-4v-5L12 14.5z" fill="${GREY}"/>
  <path d="M21.5 9v6" stroke="${GREY}" stroke-width="1.8" stroke-linecap="round"/>`), 24)

// corner badges of the course pictures
const badge = (fill: string, text: string, color: string, size: number) => svg(72, 36, `<defs><linearGradient id="b" x1="0" x2="1">${fill}</linearGradient></defs>
  <path d="M0 0h72v24a12 12 0 0 1-12 12H0z" fill="url(#b)"/>
  <text x="36" y="25.5" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="${color}" text-anchor="middle">${text}</text>`)
render(`${HOME}freeIcon.png`, badge('<stop offset="0" stop-color="#2fbf7a"/><stop offset="1" stop-color="#1e9e60"/>', '免费', '#fff', 19), 72)
render(`${HOME}vipIcon.png`, badge('<stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#f0b43c"/>', 'VIP', '#5a3700', 20), 72)

// category page: shortcuts and section title icons, one glyph and colour per category
const CATEGORIES: [string, string, string, string][] = [
  ['bubbles', '#5aa8ff', '#1677d2', 'goutong'],
  ['heart', '#ff8fb4', '#e84a7f', 'yuer'],
  ['sprout', '#5fd49a', '#23a66a', 'qingchun'],
  ['house', '#ffae6b', '#f07a24', 'fumu'],
  ['bulb', '#a58bff', '#6a4ee8', 'xiaoshuo'],
  ['headphones', '#4fd1d9', '#138f9c', 'zhihui'],
]
CATEGORIES.forEach(([glyph, from, to, section], i) => {
  render(`icon_v3/course/icon${i + 1}.png`, tile(glyph, from, to, true), 88)
  render(`icon_v3/course/${section}.png`, svg(48, 48, GLYPHS[glyph](to)), 44)
})

// the membership promotion laid over the home page
render('payVIP.png', svg(750, 900, `<defs>
  <linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b2f4a"/><stop offset="1" stop-color="#151728"/></linearGradient>
  <linearGradient id="gold" x1="0" x2="1"><stop offset="0" stop-color="#ffe7a3"/><stop offset="1" stop-color="#e9b04a"/></linearGradient></defs>
  <rect x="60" y="120" width="630" height="720" rx="36" fill="#23263d"/>
  <circle cx="375" cy="130" r="86" fill="#f2c462"/>
  <path d="M320 160l-12-66 40 30 27-46 27 46 40-30-12 66z" fill="#23263d"/><rect x="320" y="166" width="110" height="14" rx="6" fill="#23263d"/>
  <text x="375" y="320" font-family="${FONT}" font-size="64" font-weight="bold" fill="#f5cd72" text-anchor="middle">开通VIP会员</text>
  <text x="375" y="378" font-family="${FONT}" font-size="28" fill="#c9cde0" text-anchor="middle">解锁全部会员课程，陪孩子一起成长</text>
  ${['会员章节全部畅学', '名师讲解 每周上新', '家庭教育 专业陪伴'].map((t, i) => `
  <circle cx="200" cy="${466 + i * 72}" r="17" fill="#f2c462"/><path d="M191 ${466 + i * 72}l7 7 12-13" fill="none" stroke="#23263d" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="236" y="${476 + i * 72}" font-family="${FONT}" font-size="32" fill="#eef0f8">${t}</text>`).join('')}
  <rect x="165" y="700" width="420" height="92" rx="46" fill="#f2c462"/>
  <text x="375" y="760" font-family="${FONT}" font-size="38" font-weight="bold" fill="#4a2e00" text-anchor="middle">立即开通</text>`), 750)

// default avatar
render('face.png', svg(160, 160, `<circle cx="80" cy="80" r="80" fill="#e3e9f0"/><circle cx="80" cy="64" r="28" fill="#a9b6c4"/>
  <path d="M28 136a52 44 0 0 1 104 0 80 80 0 0 1-104 0z" fill="#a9b6c4"/>`), 160)

// fallback of the home page's activity section
render('activity.jpg', svg(702, 360, `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1dc"/><stop offset="1" stop-color="#ffd3a6"/></linearGradient></defs>
  <rect width="702" height="360" fill="url(#a)"/><circle cx="600" cy="80" r="54" fill="#ffb45c" opacity=".8"/>
  <path d="M0 300c120-50 240-50 360-10s240 30 342-20v90H0z" fill="#ffc48a"/>
  <g fill="#e07a2e"><circle cx="470" cy="196" r="22"/><rect x="448" y="222" width="44" height="70" rx="20"/>
  <circle cx="540" cy="214" r="16"/><rect x="524" y="234" width="32" height="52" rx="15"/>
  <circle cx="604" cy="196" r="22"/><rect x="582" y="222" width="44" height="70" rx="20"/></g>
  <text x="56" y="160" font-family="${FONT}" font-size="54" font-weight="bold" fill="#7a3e00">线下亲子活动</text>
  <text x="58" y="214" font-family="${FONT}" font-size="28" fill="#8a5320">和孩子一起学习成长</text>
  <rect x="58" y="244" width="164" height="50" rx="25" fill="#e8792b"/>
  <text x="140" y="278" font-family="${FONT}" font-size="24" fill="#fff" text-anchor="middle">敬请期待</text>`), 702)

// picture sent with a course share
render('share.png', svg(300, 300, `<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4da3ff"/><stop offset="1" stop-color="#1263b8"/></linearGradient></defs>
  <rect width="300" height="300" rx="60" fill="#1677d2"/>
  <path d="M150 58c-30 0-52 16-52 40 0 48 96 34 96 72 0 14-16 24-44 24-22 0-42-8-56-20l-14 28c16 14 42 24 70 24 42 0 76-20 76-54 0-52-96-38-96-72 0-12 14-20 34-20 18 0 34 6 46 14l12-28c-16-10-40-16-62-16z" fill="#fff" transform="translate(0 -8)"/>
  <text x="150" y="270" font-family="${FONT}" font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">Sorvani</text>`), 300)
