/*
 * Compares the picture files under public with what the drawing code produces now, so that a
 * drawing and its file stay in step. The first suite checks the set of paths, the sprite with its
 * stylesheet, and then each asset in a test of its own, decoding pixels only where the bytes
 * differ. The second suite needs no font: it reads index.html and compares the shapes of the
 * launch screen with `GLYPH`.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { hasFont } from '../../server/pictures/render'
import { GLYPH } from './brand'
import { type Asset, draw, formatOf, PUBLIC } from './draw'
import { allAssets } from './index'
import { composeSprite, SPRITE_CSS, SPRITE_PATH, SPRITE_PNG } from './sprite'

const committed = (dir: string): string[] =>
  readdirSync(join(PUBLIC, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(PUBLIC, join(e.parentPath, e.name)))

/** The mean and the largest difference per channel of two pictures of the same size. */
async function difference(a: Buffer, b: Buffer) {
  const [pa, pb] = await Promise.all([a, b].map((x) => sharp(x).ensureAlpha().raw().toBuffer({ resolveWithObject: true })))
  // Must come before the loop, which walks both buffers by one index: the same size and, through
  // `ensureAlpha`, the same four channels make an index mean the same spot in both.
  expect([pa.info.width, pa.info.height]).toEqual([pb.info.width, pb.info.height])
  let sum = 0
  let max = 0
  for (let i = 0; i < pa.data.length; i++) {
    const d = Math.abs(pa.data[i] - pb.data[i])
    sum += d
    if (d > max) max = d
  }
  return { mean: sum / pa.data.length, max }
}

// the drawings use one font file; without it the text would be left out and every picture differ
describe.skipIf(!hasFont)('the committed pictures are what npm run art draws', async () => {
  const assets = await allAssets()

  it('draws every file of public/static and public/icons, each once', () => {
    const drawn = assets.map((a) => a.path)
    expect(new Set(drawn).size).toBe(drawn.length)
    expect([...drawn, SPRITE_PATH].sort()).toEqual([...committed('static'), ...committed('icons')].sort())
  })

  it('the home sprite is made from the committed icons', async () => {
    const { png, css } = await composeSprite()
    expect((await difference(readFileSync(SPRITE_PNG), png)).max).toBe(0)
    expect(readFileSync(SPRITE_CSS, 'utf8')).toBe(css)
  })

  it.each(assets.map((a): [string, Asset] => [a.path, a]))('%s', async (path, asset) => {
    const file = readFileSync(join(PUBLIC, path))
    const fresh = await draw(asset)
    if (file.equals(fresh)) return
    expect(formatOf(path), 'the file differs from its drawing: run npm run art').not.toBe('svg')
    // another build of the encoder may pack or round differently; a drawing that changed differs by far more
    const d = await difference(file, fresh)
    // PNG keeps pixels exactly, so only its packing may differ. The looser limits below thus
    // matter for JPEG alone, where a channel may be off by up to 23.
    if (formatOf(path) === 'png') expect(d.max, 'the file differs from its drawing: run npm run art').toBe(0)
    expect(d.mean).toBeLessThan(0.5)
    expect(d.max).toBeLessThan(24)
  })
})

describe('one brand mark', () => {
  const attrs = (tag: string) => Object.fromEntries([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
  // Only circles and paths are compared, in drawing order; the order of attributes inside a tag
  // does not matter, as they become object keys.
  const shapes = (html: string) => [...html.matchAll(/<(circle|path)\b[^>]*>/g)].map((m) => [m[1], attrs(m[0])])

  it('the launch screen draws the glyph the icons and logos are drawn from', () => {
    const html = readFileSync(join(PUBLIC, '../index.html'), 'utf8')
    const launch = /<div id="launch"[\s\S]*?<\/svg>/.exec(html)?.[0] ?? ''
    expect(launch).toContain('viewBox="0 0 64 64"')
    expect(shapes(launch)).toEqual(shapes(GLYPH))
  })
})
