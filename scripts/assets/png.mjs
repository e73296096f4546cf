/*
 * Encodes raw RGBA bytes as a PNG. encodePng checks the size, has filterRows prepare the
 * scanlines, deflates them into a single IDAT and wraps every part with chunk, which adds length
 * and checksum.
 */
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf) {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  // The final shift makes the result unsigned; writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  // The checksum covers type and data but not the length, so both must be written first.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/**
 * Ties go to a, then b, as decoders expect. For a = 10, b = 20, c = 12 the estimate is 18, so b
 * wins.
 */
function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  if (pa <= pb && pa <= pc) return a
  return pb <= pc ? b : c
}

// Per row, keep the filter with the smallest sum of magnitudes (the usual heuristic);
// it roughly halves the size of flat artwork compared with no filtering.
function filterRows(width, height, rgba) {
  const stride = width * 4
  const out = Buffer.alloc((stride + 1) * height)
  // These buffers are reused for every row, so the winner is copied out before the next one.
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride))
  for (let y = 0; y < height; y++) {
    const row = y * stride
    const prev = y > 0 ? row - stride : -1
    // Predictions use unfiltered neighbours, four bytes back for the same channel; those outside
    // the image count as 0.
    for (let x = 0; x < stride; x++) {
      const v = rgba[row + x]
      const a = x >= 4 ? rgba[row + x - 4] : 0
      const b = prev >= 0 ? rgba[prev + x] : 0
      const c = prev >= 0 && x >= 4 ? rgba[prev + x - 4] : 0
      cand[0][x] = v
      cand[1][x] = (v - a) & 0xff
      cand[2][x] = (v - b) & 0xff
      cand[3][x] = (v - ((a + b) >> 1)) & 0xff
      cand[4][x] = (v - paeth(a, b, c)) & 0xff
    }
    let best = 0
    let bestSum = Infinity
    for (let f = 0; f < 5; f++) {
      let sum = 0
      const r = cand[f]
      // Bytes are weighed as signed differences, so 254 counts as 2.
      for (let x = 0; x < stride; x++) sum += r[x] < 128 ? r[x] : 256 - r[x]
      if (sum < bestSum) {
        bestSum = sum
        best = f
      }
    }
    const o = y * (stride + 1)
    out[o] = best
    cand[best].copy(out, o + 1)
  }
  return out
}

/** Encodes 8-bit RGBA pixels as a PNG file. */
export function encodePng(width, height, rgba) {
  if (rgba.length !== width * height * 4) throw new Error('encodePng: buffer size does not match')
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  const idat = deflateSync(filterRows(width, height, rgba), { level: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
