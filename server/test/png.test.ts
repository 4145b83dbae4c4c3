/*
 * Checks the PNG encoder by a round trip: resvg, a separate decoder, draws the encoded file and
 * its pixels must equal the source byte for byte. The number of colours decides between palette
 * and RGBA, so the cases sit on both sides of that border.
 */
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'
import { encodePng } from '../pictures/png.js'

const decode = (png: Buffer, w: number, h: number) =>
  new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`).render().pixels

/** `colours` distinct opaque colours in stripes; the first pixel, transparent, adds one more. */
function picture(w: number, h: number, colours: number): Uint8Array {
  const px = new Uint8Array(w * h * 4)
  for (let i = 0; i < w * h; i++) {
    const k = i % colours
    px.set([k & 0xff, (k * 37) & 0xff, k >> 8, 255], i * 4)
  }
  // Counts as a colour of its own: 255 stripes make 256 colours, which still fit a palette, while
  // 256 make 257.
  px.set([0, 0, 0, 0], 0)
  return px
}

describe('PNG encoder', () => {
  it.each([
    [3, 'palette', 3],
    [255, 'palette', 3],
    [256, 'RGBA', 6],
    [5000, 'RGBA', 6],
  ])('%i colours are written as %s and read back unchanged', (colours, _kind, colourType) => {
    const w = 100, h = 60
    const src = picture(w, h, colours)
    const png = encodePng(src, w, h)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // Byte 25 is the colour type, after the 8 byte signature, chunk length and name, width, height
    // and bit depth.
    expect(png[25]).toBe(colourType)
    expect(Buffer.compare(decode(png, w, h), Buffer.from(src))).toBe(0)
  })

  it('a palette picture is smaller than the same picture in RGBA', () => {
    const src = picture(200, 200, 40)
    expect(encodePng(src, 200, 200).length).toBeLessThan(encodePng(picture(200, 200, 5000), 200, 200).length)
  })

  it('refuses an empty or short picture', () => {
    expect(() => encodePng(new Uint8Array(0), 0, 4)).toThrow(RangeError)
    expect(() => encodePng(new Uint8Array(8), 4, 4)).toThrow(RangeError)
  })
})
