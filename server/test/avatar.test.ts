/*
 * Feeds reencodeAvatar pictures made on the fly and decodes what it returns with sharp, so format,
 * size, orientation and leftover metadata are read from the output bytes. Good input must come
 * back as an upright JPEG within 512 px, laid on white. Bad input must reject with a Refusal that
 * carries status 500 and a Chinese message about the picture.
 */
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { reencodeAvatar } from '../pictures/avatar.js'
import { Refusal } from '../core/refusal.js'

const photo = (width: number, height: number, background = '#3a7bd5') =>
  sharp({ create: { width, height, channels: 3, background } })

/** A PNG whose header claims `w` x `h` with no pixels behind it: a decompression bomb in 60 bytes. */
function claimedPng(w: number, h: number): Buffer {
  // A PNG chunk is a four-byte length, the type, the data and a CRC. The length counts the data
  // alone, while the CRC covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Bit depth 8 and colour type 2 declare plain RGB, so a claim of 30000 x 30000 stands for 2.7 GB
  // of pixels once decoded.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IEND', Buffer.alloc(0))])
}

describe('reencodeAvatar', () => {
  it('bounds a big photo to 512 px, as a JPEG without its metadata', async () => {
    const input = await photo(2000, 1000)
      .withMetadata({ exif: { IFD0: { Make: 'PhoneMaker', Copyright: 'someone' } } })
      .png()
      .toBuffer()
    // Proves the input carries EXIF; otherwise finding none in the output would show nothing.
    expect((await sharp(input).metadata()).exif).toBeDefined()
    const out = await reencodeAvatar(input)
    const meta = await sharp(out).metadata()
    // The longer side sets the scale: 2000 becomes 512, and 1000 times 0.256 is 256.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 256])
    expect(meta.exif).toBeUndefined()
    expect(meta.icc).toBeUndefined()
    expect(out.includes(Buffer.from('PhoneMaker'))).toBe(false)
  })

  it('turns a photo upright as the camera meant before the orientation is dropped', async () => {
    // stored 300 wide, to be shown turned a quarter: 200 x 300
    const input = await photo(300, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    const meta = await sharp(await reencodeAvatar(input)).metadata()
    // The orientation tag has to go once the pixels are turned, or a viewer would turn them a
    // second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([200, 300, undefined])
  })

  it.each([
    ['a small WebP keeps its size', () => photo(100, 80).webp().toBuffer(), [100, 80]],
    ['a tall JPEG', () => photo(600, 1200).jpeg().toBuffer(), [256, 512]],
  ])('%s', async (_what, make, size) => {
    const meta = await sharp(await reencodeAvatar(await make())).metadata()
    expect([meta.width, meta.height]).toEqual(size)
  })

  it('lays a transparent picture on white', async () => {
    const input = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()
    const { data } = await sharp(await reencodeAvatar(input)).raw().toBuffer({ resolveWithObject: true })
    // The input's hidden colour is black, so merely dropping alpha would give bytes near 0. The
    // slack below 255 allows for lossy JPEG.
    expect(Math.min(...data)).toBeGreaterThan(245)
  })

  it.each([
    ['text', async () => Buffer.from('hello, not a picture')],
    ['nothing', async () => Buffer.alloc(0)],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a GIF', () => photo(10, 10).gif().toBuffer()],
    ['a cut-off JPEG', async () => (await photo(400, 400, '#884422').jpeg().toBuffer()).subarray(0, 300)],
    ['a PNG that claims 30000 x 30000', async () => claimedPng(30000, 30000)],
  ])('refuses %s with the upload failure status', async (_what, make) => {
    // A call that wrongly succeeds yields null, which then fails the instance check.
    const err = await reencodeAvatar(await make()).then(
      () => null,
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Refusal).status).toBe(500)
    expect((err as Refusal).message).toMatch(/图片/)
  })
})
