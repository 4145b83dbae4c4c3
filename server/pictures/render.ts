import { existsSync } from 'node:fs'
import type { Sharp, SharpOptions } from 'sharp'
import { Limiter } from './limit.js'

// Loaded at the first picture, not at start: libvips and resvg (with a thread per CPU) cost every
// process some 25 MB, and most processes draw few pictures or none.
let libraries: Promise<{ sharp: (input?: Buffer, options?: SharpOptions) => Sharp; renderAsync: typeof import('@resvg/resvg-js').renderAsync }> | undefined
const pictureLibraries = () =>
  (libraries ??= Promise.all([import('sharp'), import('@resvg/resvg-js')]).then(([s, r]) => ({ sharp: s.default, renderAsync: r.renderAsync })))

/** sharp on `input`, loaded on first use. */
export async function sharpOf(input: Buffer, options?: SharpOptions): Promise<Sharp> {
  return (await pictureLibraries()).sharp(input, options)
}

export type PictureFormat = 'png' | 'jpeg' | 'webp'

export const MIME: Record<PictureFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' }

/** The one font every drawing uses, so a picture looks the same on every machine that has it. */
export const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'
export const FONT = 'WenQuanYi Zen Hei'
export const hasFont = existsSync(FONT_FILE)

/** An SVG document `w` x `h` units, drawn at that many pixels unless a width is asked. */
export const svg = (w: number, h: number, body: string, attrs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${attrs}>${body}</svg>`

/** Text made safe to stand inside an SVG element or attribute. */
export const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

export interface RenderOptions {
  format: PictureFormat
  /** pixel width; the height follows the drawing's proportions (default: the drawing's own size) */
  width?: number
  /** for JPEG and WebP; for PNG, a palette of at most 256 colours made at this quality (flat drawings) */
  quality?: number
}

// Renders use the libuv pool, which scrypt and file reads share: two at a time leave room for those.
const renders = new Limiter(2)

/** How many renders run and wait now. */
export const renderLoad = () => renders.load

/**
 * Draws an SVG text into a picture file, off the event loop and at most two at a time.
 * Without the font the shapes are drawn and the text left out. JPEG lays transparency on white.
 */
export function renderSvg(svg: string, opts: RenderOptions): Promise<Buffer> {
  return renders.run(async () => {
    const { renderAsync } = await pictureLibraries()
    const img = await renderAsync(svg, {
      fitTo: opts.width ? { mode: 'width', value: opts.width } : { mode: 'original' },
      font: hasFont
        ? { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT }
        : { loadSystemFonts: false },
    })
    return encode(img.pixels, img.width, img.height, opts)
  })
}

/** Re-encodes a picture file (a stored photo) into `format`, under the same cap as the renders. */
export function convertPicture(bytes: Buffer, format: PictureFormat, quality?: number): Promise<Buffer> {
  return renders.run(async () => {
    const { data, info } = await (await sharpOf(bytes, { limitInputPixels: 40_000_000 })).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    return encode(data, info.width, info.height, { format, quality })
  })
}

/** mozjpeg's tables and trellis, but baseline: every decoder shows it, and progressive gains little at these sizes. */
export const JPEG = { trellisQuantisation: true, overshootDeringing: true, quantisationTable: 3, progressive: false } as const

/** Encodes RGBA pixels. */
export async function encode(rgba: Buffer, width: number, height: number, opts: RenderOptions): Promise<Buffer> {
  const image = await sharpOf(rgba, { raw: { width, height, channels: 4 } })
  switch (opts.format) {
    case 'png':
      return image.png(opts.quality === undefined ? { compressionLevel: 9 } : { compressionLevel: 9, palette: true, quality: opts.quality, effort: 10 }).toBuffer()
    case 'jpeg':
      return image.flatten({ background: '#ffffff' }).jpeg({ quality: opts.quality ?? 80, ...JPEG }).toBuffer()
    case 'webp':
      return image.webp({ quality: opts.quality ?? 78 }).toBuffer()
  }
}
