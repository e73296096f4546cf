import { Canvas, circle, ellipse, hex, intersect, linear, radial, rect, ring, subtract, union } from './raster.mjs'

// The coin is laid out on a 500-unit square and scaled, so every size shares one drawing.
const U = 500

/** The crossed D of the currency sign, centred on (0, 0) in coin units. */
export function dSign() {
  const bowl = (left, half, rx) =>
    union(rect(left, -half, -10, half), intersect(ellipse(-10, 0, rx, half), rect(-10, -half, -10 + rx, half)))
  const letter = subtract(bowl(-78, 122, 122), bowl(-36, 80, 80))
  const bar = rect(-122, -18, -14, 18, 6)
  return union(letter, bar)
}

const place = (s, k, ox, oy) => ({
  inside: (x, y) => s.inside((x - ox) / k, (y - oy) / k),
  bbox: [s.bbox[0] * k + ox, s.bbox[1] * k + oy, s.bbox[2] * k + ox, s.bbox[3] * k + oy],
})

export function drawCoin(size, samples = 3) {
  const cv = new Canvas(size, size, samples)
  const k = size / U
  const c = size / 2
  const P = (s) => place(s, k, c, c)
  const at = (x, y) => [(x - c) / k, (y - c) / k]
  const big = size >= 160

  cv.fill(P(circle(0, 0, 248)), hex('#9c6a0c'))
  cv.fill(
    P(circle(0, 0, 240)),
    linear(c - 170 * k, c - 170 * k, hex('#ffe98f'), c + 170 * k, c + 170 * k, hex('#c4850f')),
  )
  if (big) {
    // Reeded rim: small notches that catch the light unevenly.
    for (let i = 0; i < 72; i++) {
      const a = (i / 72) * Math.PI * 2
      const notch = circle(Math.cos(a) * 226, Math.sin(a) * 226, 4.5)
      const lit = Math.cos(a + Math.PI * 0.75)
      cv.fill(P(notch), lit > 0 ? hex('#fff4c0', 0.55 * lit) : hex('#8a5a06', -0.45 * lit))
    }
  }
  // Bevel into the face: dark where the rim shades it, light on the far side.
  cv.fill(
    P(circle(0, 0, 212)),
    linear(c - 150 * k, c - 150 * k, hex('#a8700a'), c + 150 * k, c + 150 * k, hex('#ffe27a')),
  )
  cv.fill(P(circle(0, 0, 202)), (x, y) => {
    const [u, v] = at(x, y)
    return radial(-70, -80, 300, hex('#ffdc62'), hex('#d8980f'))(u, v)
  })
  cv.fill(P(ring(0, 0, 184, 188)), hex('#a36d08', big ? 0.5 : 0.3))

  const sign = dSign()
  const shift = (s, dx, dy) => ({
    inside: (x, y) => s.inside(x - dx, y - dy),
    bbox: [s.bbox[0] + dx, s.bbox[1] + dy, s.bbox[2] + dx, s.bbox[3] + dy],
  })
  // Small coins get a heavier shadow so the sign still reads at a few pixels.
  cv.fill(P(shift(sign, big ? 7 : 12, big ? 9 : 14)), hex('#7a4c00', big ? 0.55 : 0.8))
  cv.fill(P(shift(sign, -3, -4)), hex('#fff6c4', 0.9))
  cv.fill(P(sign), linear(c, c - 122 * k, hex('#ffd54a'), c, c + 122 * k, hex('#e09b14')))

  // Soft specular highlight across the upper left of the face.
  cv.fill(P(intersect(ellipse(-70, -105, 130, 55, -0.6), circle(0, 0, 200))), [255, 255, 255, 0.16])
  return cv
}

/** The coin on a dark rounded square, for the home-screen icons. */
export function drawAppIcon(size) {
  const cv = new Canvas(size, size, 3)
  const r = size * 0.5
  cv.fill(rect(0, 0, size, size), radial(r, r * 0.8, size * 0.75, hex('#2c2a3a'), hex('#121018')))
  const coinSize = Math.round(size * 0.74)
  const off = Math.round((size - coinSize) / 2)
  // Faint glow behind the coin so it lifts off the background.
  cv.fill(circle(r, r, coinSize * 0.56), (x, y) => {
    const d = Math.hypot(x - r, y - r) / (coinSize * 0.56)
    return [255, 200, 60, Math.max(0, 0.35 * (1 - d) ** 2)]
  })
  cv.draw(drawCoin(coinSize), off, off)
  return cv
}
