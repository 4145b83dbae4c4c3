/**
 * PNG bytes of an RGBA picture. Drawn art has few colours: with at most 256 the picture is
 * written with a palette (the same pixels in about a third of the bytes), otherwise as RGBA.
 */
import { deflateSync } from 'node:zlib'

/**
 * The CRC-32 of each byte value, lowest bit first, so `crc32` can take a whole byte per step.
 */
const CRC = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Uint8Array): number {
  let c = 0xffffffff
  for (const b of data) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length)
  out.writeUInt32BE(body.length, 0)
  out.write(type, 4, 'latin1')
  out.set(body, 8)
  // The checksum covers the type and the body, but not the length before them.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length)
  return out
}

export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  if (!(width > 0 && height > 0)) throw new RangeError(`cannot encode a ${width}x${height} picture`)
  if (rgba.length < width * height * 4) throw new RangeError('fewer pixels than the size says')
  // The byte offset matters when `rgba` is a view into a larger buffer.
  const px = new DataView(rgba.buffer, rgba.byteOffset, width * height * 4)
  const index = new Map<number, number>()
  // Keys are big-endian, 0xRRGGBBAA, so the same colour at another alpha takes its own entry. The
  // scan stops at the 257th colour, which already rules a palette out.
  for (let i = 0; i < width * height && index.size <= 256; i++) {
    const k = px.getUint32(i * 4)
    if (!index.has(k)) index.set(k, index.size)
  }
  const indexed = index.size <= 256
  const bpp = indexed ? 1 : 4
  const stride = width * bpp + 1
  const raw = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // filter "none" for palette rows, "up" for RGBA rows
    raw[y * stride] = indexed ? 0 : 2
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4
      // "Up" stores the difference from the pixel above modulo 256, with zeros above the first
      // row: 10 below 250 is stored as 16, and 250 + 16 wraps back to 10.
      if (indexed) raw[y * stride + 1 + x] = index.get(px.getUint32(p))!
      else for (let c = 0; c < 4; c++) raw[y * stride + 1 + x * 4 + c] = (rgba[p + c] - (y ? rgba[p + c - width * 4] : 0)) & 0xff
    }
  }
  const head = Buffer.alloc(13)
  head.writeUInt32BE(width, 0)
  head.writeUInt32BE(height, 4)
  head[8] = 8
  head[9] = indexed ? 3 : 6
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head)]
  if (indexed) {
    // A Map keeps insertion order, so this order matches the indexes written into the rows.
    const colours = [...index.keys()]
    parts.push(chunk('PLTE', Uint8Array.from(colours.flatMap((k) => [k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff]))))
    const alpha = colours.map((k) => k & 0xff)
    // Entries missing from the end of tRNS count as opaque, so trailing 255s are cut: alphas 0,
    // 255, 255 store just the 0, and a fully opaque palette gets no chunk.
    let last = alpha.length
    while (last > 0 && alpha[last - 1] === 255) last--
    if (last) parts.push(chunk('tRNS', Uint8Array.from(alpha.slice(0, last))))
  }
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0)))
  return Buffer.concat(parts)
}
