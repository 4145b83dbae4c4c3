/**
 * Draws the pictures of the course detail and VIP purchase pages into public/static.
 * Run: npx tsx scripts/art/detail.ts
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'

const OUT = resolve('public/static')
const CJK_FONT = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'
const FONT = 'WenQuanYi Zen Hei'

// ---- a small baseline JPEG encoder (4:4:4, the standard Huffman tables of the JPEG annex) ----

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]
const Q_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29,
  51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121,
  120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
const Q_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99,
  99, 99, 99, 99, ...new Array<number>(32).fill(99),
]
// BITS (16 counts) and HUFFVAL of the four standard tables
const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  vals: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
    0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
    0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
    0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
    0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
    0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
}
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  vals: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
    0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
    0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
    0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
    0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
    0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
    0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
    0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
}

/** symbol -> [code, length] from BITS and HUFFVAL */
function huffCodes(t: { bits: number[]; vals: number[] }): Map<number, [number, number]> {
  const m = new Map<number, [number, number]>()
  let code = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < t.bits[len - 1]; i++) m.set(t.vals[k++], [code++, len])
    code <<= 1
  }
  return m
}

// C[u][x] = c(u)/2 * cos((2x+1)u pi / 16): a separable 8x8 DCT-II
const DCT = Array.from({ length: 8 }, (_, u) =>
  Array.from({ length: 8 }, (_, x) => (u ? 0.5 : Math.SQRT1_2 / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16)))

function fdct(block: number[]): number[] {
  const tmp = new Array<number>(64).fill(0)
  for (let y = 0; y < 8; y++) for (let u = 0; u < 8; u++) {
    let s = 0
    for (let x = 0; x < 8; x++) s += DCT[u][x] * block[y * 8 + x]
    tmp[y * 8 + u] = s
  }
  const out = new Array<number>(64).fill(0)
  for (let u = 0; u < 8; u++) for (let v = 0; v < 8; v++) {
    let s = 0
    for (let y = 0; y < 8; y++) s += DCT[v][y] * tmp[y * 8 + u]
    out[v * 8 + u] = s
  }
  return out
}

const category = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)))

function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 85): Buffer {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality
  const q = (t: number[]) => t.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))))
  const quant = [q(Q_LUMA), q(Q_CHROMA), q(Q_CHROMA)]
  const dc = [huffCodes(DC_LUMA), huffCodes(DC_CHROMA), huffCodes(DC_CHROMA)]
  const ac = [huffCodes(AC_LUMA), huffCodes(AC_CHROMA), huffCodes(AC_CHROMA)]

  const data: number[] = []
  let acc = 0
  let n = 0
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1)
      if (++n === 8) { data.push(acc); if (acc === 0xff) data.push(0); acc = 0; n = 0 }
    }
  }
  const putSym = (m: Map<number, [number, number]>, sym: number) => { const [c, l] = m.get(sym)!; put(c, l) }
  const amp = (v: number, s: number) => put(v < 0 ? v + (1 << s) - 1 : v, s)

  const pred = [0, 0, 0]
  for (let by = 0; by < height; by += 8) for (let bx = 0; bx < width; bx += 8) {
    const planes: number[][] = [[], [], []]
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) {
      const i = (Math.min(by + y, height - 1) * width + Math.min(bx + x, width - 1)) * 4
      const a = rgba[i + 3] / 255
      const [r, g, b] = [0, 1, 2].map((c) => rgba[i + c] * a + 255 * (1 - a))
      planes[0].push(0.299 * r + 0.587 * g + 0.114 * b - 128)
      planes[1].push(-0.168736 * r - 0.331264 * g + 0.5 * b)
      planes[2].push(0.5 * r - 0.418688 * g - 0.081312 * b)
    }
    planes.forEach((plane, c) => {
      const d = fdct(plane)
      const z = ZIGZAG.map((pos) => Math.round(d[pos] / quant[c][pos]))
      const diff = z[0] - pred[c]
      pred[c] = z[0]
      const s = category(diff)
      putSym(dc[c], s)
      amp(diff, s)
      let run = 0
      for (let k = 1; k < 64; k++) {
        if (z[k] === 0) { run++; continue }
        while (run > 15) { putSym(ac[c], 0xf0); run -= 16 }
        const size = category(z[k])
        putSym(ac[c], (run << 4) | size)
        amp(z[k], size)
        run = 0
      }
      if (run) putSym(ac[c], 0x00)
    })
  }
  if (n) put(0x7f, 8 - n) // pad with ones

  const out: number[] = [0xff, 0xd8]
  const seg = (marker: number, body: number[]) => out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body)
  seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  seg(0xdb, [0, ...ZIGZAG.map((pos) => quant[0][pos])])
  seg(0xdb, [1, ...ZIGZAG.map((pos) => quant[1][pos])])
  seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1])
  seg(0xc4, [0x00, ...DC_LUMA.bits, ...DC_LUMA.vals])
  seg(0xc4, [0x10, ...AC_LUMA.bits, ...AC_LUMA.vals])
  seg(0xc4, [0x01, ...DC_CHROMA.bits, ...DC_CHROMA.vals])
  seg(0xc4, [0x11, ...AC_CHROMA.bits, ...AC_CHROMA.vals])
  seg(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0])
  return Buffer.concat([Buffer.from(out), Buffer.from(data), Buffer.from([0xff, 0xd9])])
}

function render(svg: string, width: number) {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: existsSync(CJK_FONT)
      ? { fontFiles: [CJK_FONT], loadSystemFonts: false, defaultFontFamily: FONT }
      : { loadSystemFonts: true, defaultFontFamily: FONT },
  })
  return r.render()
}

function write(path: string, data: Buffer | Uint8Array) {
  const file = resolve(OUT, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log('wrote', file, data.length, 'bytes')
}

function png(path: string, svg: string, width: number) {
  write(path, render(svg, width).asPng())
}

function jpeg(path: string, svg: string, width: number) {
  const img = render(svg, width)
  write(path, encodeJpeg(img.pixels, img.width, img.height, 85))
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

interface Intro {
  theme: { top: string; bottom: string; accent: string; soft: string; ink: string }
  course: string
  teacher: string
  role: string
  bio: string[]
  highlights: [string, string][]
  outline: string[]
}

/** A tall introduction poster, 750 x 1600 units. */
function introSvg(p: Intro): string {
  const t = p.theme
  const bio = p.bio.map((s, i) => `<text x="100" y="${615 + i * 40}" font-size="25" fill="#4a4a4a">${esc(s)}</text>`).join('')
  const highlight = p.highlights.map(([title, text], i) => {
    const y = 862 + i * 105
    return `<circle cx="110" cy="${y}" r="28" fill="${t.accent}"/>
      <text x="110" y="${y + 10}" font-size="28" fill="#fff" text-anchor="middle" font-weight="bold">${i + 1}</text>
      <text x="160" y="${y - 6}" font-size="30" fill="${t.ink}" font-weight="bold">${esc(title)}</text>
      <text x="160" y="${y + 32}" font-size="24" fill="#4a4a4a">${esc(text)}</text>`
  }).join('')
  const outline = p.outline.map((s, i) => {
    const y = 1255 + i * 52
    return `<rect x="80" y="${y - 28}" width="590" height="42" rx="21" fill="${t.soft}"/>
      <text x="110" y="${y + 1}" font-size="24" fill="${t.ink}">${esc(`第${i + 1}讲　${s}`)}</text>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1600" viewBox="0 0 750 1600" font-family="${FONT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${t.top}"/><stop offset="1" stop-color="${t.bottom}"/>
    </linearGradient>
    <clipPath id="face"><circle cx="375" cy="300" r="120"/></clipPath>
  </defs>
  <rect width="750" height="1600" fill="url(#bg)"/>
  <circle cx="690" cy="80" r="160" fill="#fff" opacity="0.12"/>
  <circle cx="40" cy="520" r="110" fill="#fff" opacity="0.10"/>
  <circle cx="720" cy="1540" r="140" fill="#fff" opacity="0.10"/>
  <text x="375" y="100" font-size="54" fill="#fff" text-anchor="middle" font-weight="bold">名师介绍</text>
  <text x="375" y="148" font-size="28" fill="#fff" text-anchor="middle">${esc(p.course)}</text>
  <circle cx="375" cy="300" r="132" fill="#fff" opacity="0.9"/>
  <g clip-path="url(#face)">
    <rect x="255" y="180" width="240" height="240" fill="${t.soft}"/>
    <circle cx="375" cy="280" r="58" fill="#f3c9a6"/>
    <path d="M317 266 q58 -90 116 0 q-10 -56 -58 -58 q-48 2 -58 58z" fill="#3b2a22"/>
    <path d="M265 430 q110 -140 220 0z" fill="${t.accent}"/>
  </g>
  <rect x="60" y="460" width="630" height="280" rx="28" fill="#fff"/>
  <text x="375" y="520" font-size="40" fill="${t.ink}" text-anchor="middle" font-weight="bold">${esc(p.teacher)}</text>
  <text x="375" y="562" font-size="26" fill="${t.accent}" text-anchor="middle">${esc(p.role)}</text>
  ${bio}
  <rect x="60" y="760" width="630" height="380" rx="28" fill="#fff"/>
  <text x="90" y="812" font-size="32" fill="${t.ink}" font-weight="bold">课程亮点</text>
  ${highlight}
  <rect x="60" y="1160" width="630" height="${70 + p.outline.length * 52}" rx="28" fill="#fff"/>
  <text x="90" y="1210" font-size="32" fill="${t.ink}" font-weight="bold">课程大纲</text>
  ${outline}
  <text x="375" y="1560" font-size="26" fill="#fff" text-anchor="middle">Sorvani · 陪孩子一起成长</text>
</svg>`
}

const INTRO_A: Intro = {
  theme: { top: '#2f7fd8', bottom: '#5fb3f2', accent: '#1f6fc4', soft: '#e6f1fc', ink: '#143a66' },
  course: '亲子沟通　从倾听开始',
  teacher: '林知遥 老师',
  role: '家庭教育指导师 · 儿童心理咨询师',
  bio: ['· 从事家庭教育研究与咨询十余年', '· 累计服务家庭超过三千户', '· 擅长亲子沟通、情绪管理与习惯养成'],
  highlights: [
    ['真实场景', '从早晨起床到睡前故事，贴近每个家庭的日常'],
    ['方法可用', '每讲一个小练习，当天就能在家试一试'],
    ['循序渐进', '由浅入深，帮助父母建立稳定的沟通方式'],
  ],
  outline: ['读懂孩子的情绪', '会听比会说更重要', '温和而坚定地立规矩', '陪伴的质量', '把冲突变成成长的机会'],
}

const INTRO_B: Intro = {
  theme: { top: '#e0782f', bottom: '#f4b35e', accent: '#c7591a', soft: '#fdf0e4', ink: '#5a2a0c' },
  course: '学习力养成　让孩子爱上学习',
  teacher: '周明远 老师',
  role: '小学教育专家 · 学习方法研究者',
  bio: ['· 一线教学与教研工作二十年', '· 主持多项学习习惯培养课题', '· 著有多本面向家长的学习方法读物'],
  highlights: [
    ['专注力', '用游戏化的小任务，延长孩子的专注时间'],
    ['好习惯', '计划、复盘、整理，三步养成自主学习'],
    ['家校配合', '家长怎样做，才能帮到孩子而不添乱'],
  ],
  outline: ['为什么孩子坐不住', '时间管理从一张表开始', '阅读习惯的培养', '错题本的正确用法', '考试前后的心理调适'],
}

const ICON = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">${body}</svg>`

const PLAY = ICON(`<circle cx="50" cy="50" r="44" fill="#1677d2"/><path d="M40 30 L72 50 L40 70 Z" fill="#fff"/>`)
const LOCK = ICON(`<circle cx="50" cy="50" r="44" fill="#8c8c8c"/>
  <path d="M37 46 v-8 a13 13 0 0 1 26 0 v8" fill="none" stroke="#fff" stroke-width="6"/>
  <rect x="31" y="45" width="38" height="28" rx="5" fill="#fff"/><circle cx="50" cy="57" r="4" fill="#8c8c8c"/>
  <rect x="48" y="58" width="4" height="8" fill="#8c8c8c"/>`)
const WXPAY = ICON(`<rect x="4" y="4" width="92" height="92" rx="22" fill="#1aad19"/>
  <path d="M50 22 c-17 0 -30 11 -30 25 c0 8 4 15 11 19 l-3 10 l11 -6 c3 1 7 1 11 1 c17 0 30 -11 30 -24 c0 -14 -13 -25 -30 -25z" fill="#fff"/>
  <path d="M37 47 l9 9 l17 -18" fill="none" stroke="#1aad19" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`)
const CHECKED = ICON(`<circle cx="50" cy="50" r="44" fill="#d4302b"/>
  <path d="M30 51 l14 14 l27 -29" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`)

jpeg('detail/teacherIntroA.jpg', introSvg(INTRO_A), 900)
png('detail/teacherIntroB.png', introSvg(INTRO_B), 900)
for (const [name, svg] of [['play', PLAY], ['lock', LOCK]] as const) png(`detail/${name}.png`, svg, 100)
png('pay/wxpay.png', WXPAY, 100)
png('pay/checked.png', CHECKED, 100)
