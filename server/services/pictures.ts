/*
 * Builds posters, banners, an avatar placeholder and QR pictures as SVG text, and caches the
 * rendered results. The drawing functions are pure string builders: text is split into lines,
 * escaped and placed over a gradient chosen by a numeric seed. Rendering happens apart from them,
 * when a caller passes a drawing to the cache as a callback, so a cached picture costs no drawing
 * at all. The caller's key must therefore cover everything the drawing depends on.
 */
import QRCode from 'qrcode'
import { Kept } from '../core/cache.js'
import { noRecorder, type Recorder } from './deps.js'
import { escapeXml, FONT, MIME, type PictureFormat, renderSvg, svg } from '../pictures/render.js'

const PALETTES = [
  ['#ff9a5a', '#ff5e62'],
  ['#5ac8fa', '#3a7bd5'],
  ['#7ed56f', '#28b485'],
  ['#c471f5', '#fa71cd'],
  ['#f6d365', '#fda085'],
  ['#4facfe', '#00c6fb'],
  ['#43e97b', '#38b2ac'],
]

/** Splits a title into lines of at most `width` characters, at most `max` lines. */
function lines(text: string, width: number, max: number): string[] {
  // Spreading splits by code point, so an emoji made of a surrogate pair counts as one character
  // and is not cut between lines.
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length && out.length < max; i += width) out.push(chars.slice(i, i + width).join(''))
  // With width 9 and max 2, a title of 20 characters gives two lines of 9; as 20 > 18, the second
  // becomes 8 characters and the ellipsis. A title of exactly 18 stays whole.
  if (chars.length > width * max) out[max - 1] = out[max - 1].slice(0, -1) + '…'
  return out
}

function textBlock(text: string, x: number, y: number, size: number, width: number, max: number, color = '#fff') {
  // Escaping comes after the split, so an entity such as &amp; is never cut in half and counts as
  // one character of the width.
  return lines(text, width, max)
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * size * 1.3}" font-family="${FONT}" font-size="${size}" fill="${color}">${escapeXml(line)}</text>`,
    )
    .join('')
}

/**
 * The gradient's id is fixed, so a picture should hold one backdrop only. The seed must be a
 * non-negative integer: any other remainder finds no palette and the destructuring throws.
 */
function backdrop(w: number, h: number, seed: number) {
  const [a, b] = PALETTES[seed % PALETTES.length]
  return (
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/>` +
    `<stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.35}" fill="#fff" fill-opacity="0.12"/>` +
    `<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${Math.min(w, h) * 0.3}" fill="#fff" fill-opacity="0.1"/>`
  )
}

export function coursePoster(kind: 'portrait' | 'landscape', id: number, name: string, teacher: string): string {
  if (kind === 'portrait') {
    return svg(
      300,
      400,
      backdrop(300, 400, id) +
        `<polygon points="130,130 130,210 195,170" fill="#fff" fill-opacity="0.85"/>` +
        textBlock(name, 24, 270, 28, 9, 3) +
        `<text x="24" y="380" font-family="${FONT}" font-size="18" fill="#fff" fill-opacity="0.9">${escapeXml(teacher)}</text>`,
    )
  }
  // The shifted seed gives a course different colours in its two shapes: id 5 takes palette 5 in
  // portrait and 8 % 7 = 1 here.
  return svg(
    480,
    270,
    backdrop(480, 270, id + 3) +
      `<polygon points="370,95 370,175 435,135" fill="#fff" fill-opacity="0.85"/>` +
      textBlock(name, 28, 90, 30, 10, 2) +
      `<text x="28" y="240" font-family="${FONT}" font-size="18" fill="#fff" fill-opacity="0.9">讲师 ${escapeXml(teacher)}</text>`,
  )
}

/**
 * Doubling the id still reaches all seven palettes over seven consecutive ids, because 2 and 7
 * share no factor.
 */
export function bannerPicture(id: number, title: string): string {
  return svg(
    750,
    300,
    backdrop(750, 300, id * 2) + textBlock(title, 48, 130, 44, 13, 2) +
      `<text x="48" y="250" font-family="${FONT}" font-size="24" fill="#fff">Sorvani 家庭教育精品课</text>`,
  )
}

export function activityPicture(id: number, title: string, place: string, when: string): string {
  return svg(
    690,
    320,
    backdrop(690, 320, id + 5) + textBlock(title, 40, 110, 40, 14, 2) +
      `<text x="40" y="230" font-family="${FONT}" font-size="24" fill="#fff">${escapeXml(when)}</text>` +
      `<text x="40" y="270" font-family="${FONT}" font-size="24" fill="#fff">${escapeXml(place)}</text>`,
  )
}

export function defaultFace(): string {
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="#dfe6ee"/><circle cx="100" cy="78" r="40" fill="#9aa9b9"/>` +
      `<path d="M30 190 C40 130 160 130 170 190 Z" fill="#9aa9b9"/>`,
  )
}

/** The QR code of `text` as SVG shapes, `size` px square with a quiet zone. */
export function qrShapes(text: string, x: number, y: number, size: number): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // Four empty modules on each side form the quiet zone scanners need. A 21-module code drawn at
  // 290 px has cells of 290 / 29 = 10 px, and its first module starts at 40.
  const cell = size / (n + 8)
  let path = ''
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // Modules are stored row by row; each dark one adds a closed square to a single path, in
      // coordinates local to the translated group.
      if (qr.modules.data[r * n + c]) path += `M${(c + 4) * cell} ${(r + 4) * cell}h${cell}v${cell}h-${cell}z`
    }
  }
  return (
    `<g transform="translate(${x} ${y})"><rect width="${size}" height="${size}" fill="#fff"/>` +
    `<path d="${path}" fill="#111" shape-rendering="crispEdges"/></g>`
  )
}

export function qrPicture(link: string): string {
  return svg(330, 330, qrShapes(link, 0, 0, 330))
}

/** The invitation poster: 540 x 960, the QR code in its lower half. */
export function invitePoster(link: string, nickName: string, code: string): string {
  // The white card extends 10 px beyond the QR code on each side. The link needs no escaping,
  // since it appears only as modules.
  return svg(
    540,
    960,
    backdrop(540, 960, 1) +
      `<text x="270" y="150" text-anchor="middle" font-family="${FONT}" font-size="52" fill="#fff">Sorvani</text>` +
      `<text x="270" y="220" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#fff">陪伴孩子成长的家庭教育课堂</text>` +
      `<text x="270" y="330" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#fff">${escapeXml(nickName)} 邀请你一起学习</text>` +
      `<rect x="110" y="390" width="320" height="320" rx="18" fill="#fff"/>` +
      qrShapes(link, 120, 400, 300) +
      `<text x="270" y="780" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#fff">推荐码 ${escapeXml(code)}</text>` +
      `<text x="270" y="850" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#fff">扫码注册，开启智慧课堂</text>`,
  )
}

export interface Picture {
  type: string
  data: Buffer
}

/**
 * Keeps rendered pictures by what they show (the key names the drawing, never the request);
 * the least recently used goes when it is full. Asks for a picture being drawn share its render,
 * and a failed render is not kept, so the next ask tries again.
 */
export class PictureCache {
  private readonly kept: Kept<Picture>
  constructor(
    private readonly metrics: Pick<Recorder, 'drawing'> = noRecorder,
    max = 400,
  ) {
    this.kept = new Kept({ max })
  }

  /** The drawing `draw` gives, rendered `width` px wide. */
  get(key: string, format: PictureFormat, draw: () => string, width?: number): Promise<Picture> {
    // Format and width join the key, so one drawing at two sizes is kept as two pictures. Keys
    // given straight to `keep` share this store and must not collide with this pattern.
    return this.keep(`${format}:${width ?? ''}:${key}`, () => renderSvg(draw(), { format, width }).then((data) => ({ type: MIME[format], data })))
  }

  /** The picture `make` gives, made once for `key`. */
  keep(k: string, make: () => Promise<Picture>): Promise<Picture> {
    // Stays false when the store answers without calling the maker, which includes joining a
    // render still under way. It is read right after the call, before the picture is ready, so the
    // metric does not wait for the render.
    let drawn = false
    const picture = this.kept.get(k, () => {
      drawn = true
      return make()
    })
    this.metrics.drawing('picture', !drawn)
    return picture
  }
}
