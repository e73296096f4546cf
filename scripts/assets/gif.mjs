import gifenc from 'gifenc'

// gifenc ships CommonJS for Node, so its functions come through the default export.
const { GIFEncoder, quantize, applyPalette } = gifenc

/** One still picture, opaque. */
export function encodeGif(width, height, rgba) {
  const palette = quantize(rgba, 256)
  const gif = GIFEncoder()
  gif.writeFrame(applyPalette(rgba, palette), width, height, { palette })
  gif.finish()
  return Buffer.from(gif.bytes())
}

/** A looping animation with one shared palette and 1-bit transparency. */
export function encodeAnimatedGif(width, height, frames, delayMs) {
  const all = new Uint8Array(frames.length * width * height * 4)
  frames.forEach((f, n) => all.set(f, n * width * height * 4))
  const palette = quantize(all, 256, { format: 'rgba4444', oneBitAlpha: true })
  let transparentIndex = palette.findIndex((c) => c[3] === 0)
  const transparent = transparentIndex >= 0
  if (!transparent) transparentIndex = 0
  const gif = GIFEncoder()
  frames.forEach((f, n) => {
    const index = applyPalette(f, palette, 'rgba4444')
    gif.writeFrame(index, width, height, {
      palette: n === 0 ? palette : undefined,
      delay: delayMs,
      repeat: 0,
      transparent,
      transparentIndex,
      dispose: 2,
    })
  })
  gif.finish()
  return Buffer.from(gif.bytes())
}
