/*
 * Reads the packaged sounds and pictures as bytes and checks their format, dimensions and content.
 * Two small decoders support the picture tests: one unpacks a PNG to raw pixels so alpha values
 * can be looked up, the other walks a GIF block by block to count frames. Both assert on the file
 * header themselves, so a malformed file fails whichever test reads it. Some expected numbers come
 * from names.mjs and others are literals here, so changing a count there can need an edit here
 * too.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'

import { PIC_COUNT, SHIBE_COUNT, SHIBE_STRIDE, SOUND_NAMES } from './assets/names.mjs'

// Checks the committed, generated files, so a broken or half-run generator shows up
// without needing sox, lame or espeak-ng on the test machine.
const ASSETS = join(import.meta.dirname, '..', 'assets')
const read = (rel: string) => readFileSync(join(ASSETS, rel))

function pngSize(buf: Buffer) {
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  // IHDR has to be the first chunk, which is what puts width, height and colour type at fixed
  // offsets.
  expect(buf.toString('latin1', 12, 16)).toBe('IHDR')
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), colourType: buf[25] }
}

/** Decodes an 8-bit RGBA, non-interlaced PNG (what the generator writes) into raw pixels. */
function decodeRgbaPng(buf: Buffer) {
  const { width, height } = pngSize(buf)
  const idat: Buffer[] = []
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // len. The IDAT chunks together form one zlib stream, so they are joined before inflating.
  for (let p = 8; p < buf.length;) {
    const len = buf.readUInt32BE(p)
    if (buf.toString('latin1', p + 4, p + 8) === 'IDAT') idat.push(buf.subarray(p + 8, p + 8 + len))
    p += 12 + len
  }
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * 4
  const px = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row in raw has a filter byte before its pixels: a 24-pixel row takes 97 bytes there and
    // 96 in px.
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      // Left, above and above-left neighbours, one pixel being 4 bytes, and 0 outside the picture.
      // They are read from px, so decoding must run top to bottom and left to right.
      const a = x >= 4 ? px[y * stride + x - 4]! : 0
      const b = y > 0 ? px[(y - 1) * stride + x]! : 0
      const c = y > 0 && x >= 4 ? px[(y - 1) * stride + x - 4]! : 0
      const pa = Math.abs(b - c)
      const pb = Math.abs(a - c)
      const pc = Math.abs(a + b - 2 * c)
      // Ties go to left, then above. With a = 10, b = 20, c = 10 the distances are 10, 0 and 10,
      // so b is chosen.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      const pred = [0, a, b, (a + b) >> 1, paeth][filter!]!
      // The sum wraps at a byte: 250 + 10 is stored as 4.
      px[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + pred) & 0xff
    }
  }
  return { width, height, px }
}

/** Walks the GIF block structure and counts image descriptors (frames). */
function gifInfo(buf: Buffer) {
  expect(buf.toString('latin1', 0, 6)).toBe('GIF89a')
  const width = buf.readUInt16LE(6)
  const height = buf.readUInt16LE(8)
  const flags = buf[10]!
  // A global colour table follows the 13 header bytes if the top flag bit is set; size bits of 7
  // mean 768 bytes, so blocks start at 781.
  let p = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0)
  const skipSubBlocks = () => {
    while (buf[p] !== 0) {
      // Past the end buf[p] is undefined, never 0, so without this check the loop would not stop.
      if (p >= buf.length) throw new Error('GIF ends inside a data block')
      p += buf[p]! + 1
    }
    p++
  }
  let frames = 0
  for (;;) {
    const b = buf[p]
    if (b === 0x3b) break
    if (b === 0x21) {
      p += 2
      skipSubBlocks()
    } else if (b === 0x2c) {
      const local = buf[p + 9]!
      p += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0)
      p++ // LZW minimum code size
      skipSubBlocks()
      frames++
    } else {
      throw new Error(`unexpected GIF block 0x${b?.toString(16)} at ${p}`)
    }
  }
  return { width, height, frames }
}

describe('packaged sounds', () => {
  it('has 23 distinct names', () => {
    expect(new Set(SOUND_NAMES).size).toBe(23)
  })

  it.each(SOUND_NAMES.map((n) => [n]))('%s.mp3 starts with an ID3 tag or an MPEG frame sync', (name) => {
    const buf = read(`sounds/${name}.mp3`)
    const id3 = buf.toString('latin1', 0, 3) === 'ID3'
    // A frame sync is eleven set bits: the whole first byte and the top three of the second.
    const sync = buf[0] === 0xff && (buf[1]! & 0xe0) === 0xe0
    expect(id3 || sync).toBe(true)
    expect(buf.length).toBeGreaterThan(1000)
  })
})

describe('packaged pictures', () => {
  it('icon sheet holds every icon at a 26-pixel stride, 24 wide, with alpha', () => {
    const { width, height, colourType } = pngSize(read('images/shibes2.png'))
    expect({ width, height, colourType }).toEqual({
      width: 24,
      height: SHIBE_COUNT * SHIBE_STRIDE,
      colourType: 6,
    })
    // 187 icons times 26 rows, as a literal so that a changed constant is noticed too.
    expect(height).toBe(4862)
  })

  it('icon sheet has 187 different, opaque-centred icons separated by transparent rows', () => {
    const { px } = decodeRgbaPng(read('images/shibes2.png'))
    const rowBytes = 24 * 4
    const icons = new Set<string>()
    for (let i = 0; i < SHIBE_COUNT; i++) {
      const top = i * SHIBE_STRIDE
      // Base64 turns the pixels into a string, so the set compares icons by content.
      icons.add(px.subarray(top * rowBytes, (top + 24) * rowBytes).toString('base64'))
      // Centre pixel of each icon is drawn, gap rows are fully transparent.
      expect(px[(top + 12) * rowBytes + 12 * 4 + 3], `icon ${i}`).toBe(255)
      for (let y = top + 24; y < top + SHIBE_STRIDE; y++)
        for (let x = 0; x < 24; x++) expect(px[y * rowBytes + x * 4 + 3], `gap row ${y}`).toBe(0)
    }
    expect(icons.size).toBe(SHIBE_COUNT)
  })

  it('large coin is round: transparent corners, opaque centre', () => {
    const { px } = decodeRgbaPng(read('images/coin-large.png'))
    const alpha = (x: number, y: number) => px[(y * 500 + x) * 4 + 3]
    expect([alpha(0, 0), alpha(499, 0), alpha(0, 499), alpha(499, 499)]).toEqual([0, 0, 0, 0])
    expect(alpha(250, 250)).toBe(255)
    expect(alpha(250, 5)).toBe(255)
  })

  it.each([
    ['images/coin-large.png', 500],
    ['images/coin-small.png', 64],
    ['images/icon-180.png', 180],
    ['images/icon-192.png', 192],
    ['images/icon-512.png', 512],
    ['favicon.png', 32],
  ])('%s is a %i-pixel square PNG', (rel, size) => {
    const { width, height } = pngSize(read(rel))
    expect([width, height]).toEqual([size, size])
  })

  it('has exactly pic1..pic15, each a parseable single-frame GIF', () => {
    for (let n = 1; n <= PIC_COUNT; n++) {
      const info = gifInfo(read(`images/pics/pic${n}.gif`))
      expect(info.frames, `pic${n}.gif`).toBe(1)
      expect([info.width, info.height], `pic${n}.gif`).toEqual([200, 120])
    }
    // A leftover picture beyond the count fails as well.
    expect(existsSync(join(ASSETS, `images/pics/pic${PIC_COUNT + 1}.gif`))).toBe(false)
  })

  it('loader is an animated 32x32 GIF', () => {
    const info = gifInfo(read('images/loader.gif'))
    expect(info.width).toBe(32)
    expect(info.height).toBe(32)
    expect(info.frames).toBeGreaterThan(1)
  })
})
