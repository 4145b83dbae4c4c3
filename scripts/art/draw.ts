/** What every drawing script shares: the asset shape, the SVG frame and the render into files. */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { escapeXml, FONT, type PictureFormat, renderSvg, svg } from '../../server/pictures/render'

export { escapeXml, FONT, svg }

/** The folder the assets' paths start from. */
export const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url))

/** One picture: where it goes under public/, its drawing and its pixel width (default: the drawing's own). */
export interface Asset {
  path: string
  svg: string
  width?: number
  quality?: number
}

export const gradient = (id: string, a: string, b: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`

/** The file format a path asks for; an .svg is written as it is drawn. */
export function formatOf(path: string): PictureFormat | 'svg' {
  if (path.endsWith('.svg')) return 'svg'
  if (path.endsWith('.png')) return 'png'
  if (/\.jpe?g$/.test(path)) return 'jpeg'
  throw new Error(`no picture format for ${path}`)
}

/** The bytes of an asset as the script writes them. */
export async function draw(asset: Asset): Promise<Buffer> {
  const format = formatOf(asset.path)
  if (format === 'svg') return Buffer.from(asset.svg)
  return renderSvg(asset.svg, { format, width: asset.width, quality: asset.quality })
}

/** Draws the assets into public/ and says what each became. */
export async function writeAll(assets: Asset[]): Promise<void> {
  await Promise.all(
    assets.map(async (a) => {
      const bytes = await draw(a)
      const file = join(PUBLIC, a.path)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, bytes)
      console.log(`${a.path.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB`)
    }),
  )
}
