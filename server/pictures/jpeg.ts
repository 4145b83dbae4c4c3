/**
 * A small baseline JPEG encoder (4:4:4, the standard Huffman tables), for the pictures the server
 * draws and the ones scripts/art writes into public/static.
 */

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]
/**
 * Row order, not zigzag: entry y * 8 + x divides the coefficient of horizontal frequency x and
 * vertical frequency y. These are the quality 50 values, which `scaled` turns into the real
 * divisors.
 */
const Q_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
]
const Q_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, ...Array<number>(32).fill(99),
]
/**
 * Entry n - 1 of a BITS list counts the codes of n bits, and the matching VALS list names the
 * symbols from shortest code to longest. The counts must add up to the length of VALS: here 1 + 5
 * + 6 = 12.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
/**
 * An AC symbol packs two numbers: the high four bits are the zeros skipped before a coefficient,
 * the low four its bit count.
 */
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

/** Codes and lengths indexed by symbol (0..255); length 0 where a symbol has no code. */
function huffman(bits: number[], vals: number[]): { code: Uint16Array; len: Uint8Array } {
  // Canonical codes: consecutive numbers within a length, doubled when the length grows by one.
  // With DC_LUMA_BITS symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110. A
  // decoder rebuilds the same codes from the counts and values alone, so the header carries no
  // codes.
  const code = new Uint16Array(256)
  const len = new Uint8Array(256)
  let c = 0
  let k = 0
  for (let n = 1; n <= 16; n++) {
    for (let i = 0; i < bits[n - 1]; i++) {
      code[vals[k]] = c++
      len[vals[k++]] = n
    }
    c <<= 1
  }
  return { code, len }
}

/**
 * Quality 50 keeps the base table, lower values coarsen it and higher ones refine it. At 82 the
 * factor is 200 - 164 = 36, so a 16 becomes floor(626 / 100) = 6. The clamp to 1..255 matters at
 * both ends: quality 100 would otherwise give divisors of 0, and each divisor is stored in one
 * byte.
 */
function scaled(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)))
  const s = q < 50 ? 5000 / q : 200 - q * 2
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * s + 50) / 100))))
}

/**
 * Collects codes of varying length into bytes, highest bit first. `acc` holds the `n` bits of the
 * unfinished byte, which reach `buf` only when the eighth arrives.
 */
class BitWriter {
  private buf = new Uint8Array(1 << 16)
  private size = 0
  private acc = 0
  private n = 0
  private push(b: number) {
    if (this.size === this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2)
      next.set(this.buf)
      this.buf = next
    }
    this.buf[this.size++] = b
  }
  write(code: number, len: number) {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1)
      if (++this.n === 8) {
        this.push(this.acc)
        // Inside the scan 0xff starts a marker, so a data byte of that value needs a zero after
        // it, which decoders drop.
        if (this.acc === 0xff) this.push(0) // byte stuffing
        this.acc = 0
        this.n = 0
      }
    }
  }
  /**
   * Fills the last byte up with ones, as the format asks. Must run before `bytes()`, which leaves
   * out an unfinished byte.
   */
  flush() {
    while (this.n) this.write(1, 1)
  }
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.size)
  }
}

/**
 * Entry u * 8 + x is cos((2x + 1)uπ / 16): row u is one frequency sampled at the eight positions.
 */
const COS = Float64Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16))
const C = (u: number) => (u === 0 ? Math.SQRT1_2 : 1)

/** Two-pass 8x8 DCT of `block` into `out` (`tmp` is scratch). */
function dct(block: Float64Array, tmp: Float64Array, out: Float64Array): void {
  // Rows first, then columns over the result, which costs far fewer multiplications than summing
  // 64 products for each output. The scaling makes the first output eight times the block's mean:
  // a flat block of 10 gives 80 there and, but for rounding errors, 0 elsewhere.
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
}

/**
 * Bits needed for the absolute value: 0 for 0, 2 for -3, 3 for 5.
 */
const category = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)))
/**
 * The `n` bits that follow a category code. Negative values are shifted so that their top bit is
 * 0: with n = 3, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010.
 */
const magnitude = (v: number, n: number) => (v < 0 ? v + (1 << n) - 1 : v)

export interface JpegOptions {
  /** the colour transparent pixels are laid on, default white */
  background?: [r: number, g: number, b: number]
}

/** JPEG bytes of an RGBA picture (transparency flattened onto `background`, white unless given). */
export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 82, options: JpegOptions = {}): Buffer {
  // The frame header has two bytes for each side. The negated test also turns away NaN.
  if (!(width > 0 && height > 0 && width < 65536 && height < 65536)) throw new RangeError(`cannot encode a ${width}x${height} picture`)
  if (rgba.length < width * height * 4) throw new RangeError('fewer pixels than the size says')
  const [br, bg, bb] = options.background ?? [255, 255, 255]
  const qt = [scaled(Q_LUMA, quality), scaled(Q_CHROMA, quality)]
  // divisors in zigzag order
  const qz = qt.map((t) => Float64Array.from(ZIGZAG, (z) => t[z]))
  const dcT = [huffman(DC_LUMA_BITS, DC_VALS), huffman(DC_CHROMA_BITS, DC_VALS)]
  const acT = [huffman(AC_LUMA_BITS, AC_LUMA_VALS), huffman(AC_CHROMA_BITS, AC_CHROMA_VALS)]
  const head: number[] = []
  const u16 = (v: number) => head.push(v >> 8, v & 0xff)
  // The length field counts its own two bytes but not the marker's.
  const marker = (m: number, body: number[]) => { head.push(0xff, m); u16(body.length + 2); head.push(...body) }

  head.push(0xff, 0xd8)
  marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  // Tables are stored in zigzag order, and with the same rounded divisors that `qz` applies below;
  // a difference between the two would distort the decoded colours.
  for (let t = 0; t < 2; t++) marker(0xdb, [t, ...ZIGZAG.map((z) => qt[t][z])])
  // Each component has an id, its sampling (0x11, so no chroma subsampling) and its quantisation
  // table: 0 for luma, 1 for both chroma planes.
  marker(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1])
  // The high digit of an id is the class (0 for DC, 1 for AC), the low digit the table number that
  // the scan header refers to.
  const tables: [number, number[], number[]][] = [
    [0x00, DC_LUMA_BITS, DC_VALS], [0x10, AC_LUMA_BITS, AC_LUMA_VALS],
    [0x01, DC_CHROMA_BITS, DC_VALS], [0x11, AC_CHROMA_BITS, AC_CHROMA_VALS],
  ]
  for (const [id, bits, vals] of tables) marker(0xc4, [id, ...bits, ...vals])
  marker(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0])

  const bw = new BitWriter()
  // The last quantised DC of each component. It runs across the whole picture, since no restart
  // markers are written.
  const prevDc = [0, 0, 0]
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)]
  const tmp = new Float64Array(64)
  const f = new Float64Array(64)
  const q = new Int32Array(64)
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let i = 0; i < 64; i++) {
        // Blocks reaching past the right or bottom edge repeat the last column or row. At width 10
        // the second block reads column 8 once and column 9 seven times; the decoder crops these
        // pixels by the header's size.
        const x = Math.min(width - 1, bx + (i & 7))
        const y = Math.min(height - 1, by + (i >> 3))
        const p = (y * width + x) * 4
        const a = rgba[p + 3] / 255
        const r = rgba[p] * a + br * (1 - a)
        const g = rgba[p + 1] * a + bg * (1 - a)
        const b = rgba[p + 2] * a + bb * (1 - a)
        // Samples are centred on zero before the transform. Only luma needs the 128 taken off, as
        // the chroma formulas already give values around zero.
        blocks[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128
        blocks[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b
        blocks[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b
      }
      // The block order luma, Cb, Cr is what the scan header promises, so it cannot change alone.
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1
        dct(blocks[c], tmp, f)
        const qd = qz[t]
        for (let k = 0; k < 64; k++) q[k] = Math.round(f[ZIGZAG[k]] / qd[k])
        const diff = q[0] - prevDc[c]
        prevDc[c] = q[0]
        const n = category(diff)
        bw.write(dcT[t].code[n], dcT[t].len[n])
        if (n) bw.write(magnitude(diff, n), n)
        const ac = acT[t]
        let run = 0
        for (let k = 1; k < 64; k++) {
          if (q[k] === 0) { run++; continue }
          // A symbol can hold at most 15 skipped zeros, so 0xf0 stands for 16 of them. Twenty
          // zeros before a 5 give 0xf0, then run 4 and size 3, symbol 0x43, then the bits 101.
          while (run > 15) { bw.write(ac.code[0xf0], ac.len[0xf0]); run -= 16 }
          const s = category(q[k])
          const sym = (run << 4) | s
          bw.write(ac.code[sym], ac.len[sym])
          bw.write(magnitude(q[k], s), s)
          run = 0
        }
        // One end-of-block code covers the remaining zeros, however many. It is left out when the
        // 64th coefficient is not zero, because the block is then full.
        if (run) bw.write(ac.code[0x00], ac.len[0x00])
      }
    }
  }
  bw.flush()
  return Buffer.concat([Buffer.from(head), bw.bytes(), Buffer.from([0xff, 0xd9])])
}
