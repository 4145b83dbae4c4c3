/*
 * Checks the encoder by a round trip: a drawn RGBA picture goes through encodeJpeg, resvg decodes
 * the result, and the two are compared by their mean channel difference. JPEG is lossy, so the
 * tests set bounds on that difference instead of asking for equal bytes.
 */
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'
import { encodeJpeg } from '../pictures/jpeg.js'

/** A gradient with a dark square, the right third half transparent. */
function picture(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 4)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4
      const inSquare = x > w / 4 && x < w / 2 && y > h / 4 && y < h / 2
      px[p] = inSquare ? 20 : Math.round((255 * x) / w)
      px[p + 1] = inSquare ? 30 : Math.round((255 * y) / h)
      px[p + 2] = inSquare ? 60 : 160
      // Alpha 128 gives a = 0.502, so a blue of 160 should decode near 207 on white and near 80 on
      // black.
      px[p + 3] = x >= (2 * w) / 3 ? 128 : 255
    }
  }
  return px
}

/** Decodes the JPEG by letting resvg draw it at its own size. */
function decode(jpeg: Buffer, w: number, h: number): Uint8Array {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image width="${w}" height="${h}" href="data:image/jpeg;base64,${jpeg.toString('base64')}"/></svg>`
  return new Resvg(svg).render().pixels
}

/** The mean difference per channel between the picture laid on `bg` and the decoded one. */
function meanError(src: Uint8Array, out: Uint8Array, bg: number[]): number {
  let sum = 0
  for (let p = 0; p < src.length; p += 4) {
    const a = src[p + 3] / 255
    for (let c = 0; c < 3; c++) sum += Math.abs(src[p + c] * a + bg[c] * (1 - a) - out[p + c])
  }
  // Alpha is left out of the sum, hence three channels a pixel in the divisor.
  return sum / ((src.length / 4) * 3)
}

describe('JPEG encoder', () => {
  it.each([
    [64, 48],
    [37, 21],
    [750, 300],
  ])('a %ix%i picture decodes close to what was drawn, transparency laid on white', (w, h) => {
    const src = picture(w, h)
    const jpeg = encodeJpeg(src, w, h, 85)
    // A JPEG stream opens with the SOI marker and closes with EOI.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8])
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9])
    const out = decode(jpeg, w, h)
    expect(out[3]).toBe(255)
    expect(meanError(src, out, [255, 255, 255])).toBeLessThan(4)
  })

  it('lays transparency on the background asked for', () => {
    const src = picture(48, 48)
    const out = decode(encodeJpeg(src, 48, 48, 90, { background: [0, 0, 0] }), 48, 48)
    expect(meanError(src, out, [0, 0, 0])).toBeLessThan(4)
    // White and black backgrounds differ by 127 over a third of the pixels, a mean of about 42, so
    // a wrong background cannot pass.
    expect(meanError(src, out, [255, 255, 255])).toBeGreaterThan(20)
  })

  it('a lower quality gives fewer bytes', () => {
    const src = picture(200, 120)
    expect(encodeJpeg(src, 200, 120, 40).length).toBeLessThan(encodeJpeg(src, 200, 120, 90).length)
  })

  it.each([
    [0, 10],
    [10, 0],
    [70000, 1],
  ])('refuses a %ix%i picture', (w, h) => {
    // The array is as long as the size asks for, so the refusal comes from the size itself: JPEG
    // holds each side in 16 bits.
    expect(() => encodeJpeg(new Uint8Array(Math.max(0, w * h * 4)), w, h)).toThrow(RangeError)
  })

  it('refuses fewer pixels than the size says', () => {
    expect(() => encodeJpeg(new Uint8Array(10), 4, 4)).toThrow(RangeError)
  })
})
