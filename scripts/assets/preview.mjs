/*
 * Enlarges each canvas by repeating its pixels, then composites it into a grid whose cells fit the
 * largest input.
 */
import { Canvas, rect } from './raster.mjs'

/** Lays canvases out in a grid, scaled up by an integer factor, for a human to look at. */
export function contactSheet(canvases, { columns, scale = 1, gap = 4, background = [235, 235, 235] }) {
  const cw = Math.max(...canvases.map((c) => c.width)) * scale
  const ch = Math.max(...canvases.map((c) => c.height)) * scale
  const rows = Math.ceil(canvases.length / columns)
  const out = new Canvas(columns * (cw + gap) + gap, rows * (ch + gap) + gap, 1)
  out.fill(rect(0, 0, out.width, out.height), background)
  canvases.forEach((c, n) => {
    const ox = gap + (n % columns) * (cw + gap)
    const oy = gap + Math.floor(n / columns) * (ch + gap)
    const big = new Canvas(c.width * scale, c.height * scale, 1)
    for (let y = 0; y < big.height; y++)
      for (let x = 0; x < big.width; x++) {
        // Maps an enlarged pixel back to its source: at scale 3, column 7 reads column 2.
        const s = (Math.floor(y / scale) * c.width + Math.floor(x / scale)) * 4
        big.data.set(c.data.subarray(s, s + 4), (y * big.width + x) * 4)
      }
    // Compositing, unlike copying, lets the background show through transparent pixels.
    out.draw(big, ox, oy)
  })
  return out
}
