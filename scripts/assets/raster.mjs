// A tiny vector rasteriser: shapes are inside-tests with a bounding box, filled with
// supersampled coverage and composited "over" onto a float RGBA buffer.

export class Canvas {
  constructor(width, height, samples = 4) {
    this.width = width
    this.height = height
    this.samples = samples
    // Colours are stored 0 to 255 and not multiplied by alpha, which is 0 to 1. A new canvas is
    // fully transparent.
    this.data = new Float32Array(width * height * 4)
  }

  /** Fills the whole canvas with one opaque colour. */
  clear(color) {
    for (let i = 0; i < this.width * this.height; i++) {
      this.data[i * 4] = color[0]
      this.data[i * 4 + 1] = color[1]
      this.data[i * 4 + 2] = color[2]
      this.data[i * 4 + 3] = color.length > 3 ? color[3] : 1
    }
    return this
  }

  /** paint: [r, g, b] or [r, g, b, alpha 0..1], or (x, y) => such a colour. */
  fill(shape, paint, opacity = 1) {
    const s = this.samples
    // Pixels outside the box are not tested, so a box that is too small cuts the shape off, while
    // one that is too large only costs time.
    const [bx0, by0, bx1, by1] = shape.bbox
    const x0 = Math.max(0, Math.floor(bx0))
    const y0 = Math.max(0, Math.floor(by0))
    const x1 = Math.min(this.width - 1, Math.ceil(bx1))
    const y1 = Math.min(this.height - 1, Math.ceil(by1))
    const inside = shape.inside
    const d = this.data
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        let hits = 0
        for (let j = 0; j < s; j++) {
          // Samples sit at the centres of an s by s grid; for s = 4 the offsets are 0.125, 0.375,
          // 0.625 and 0.875.
          const y = py + (j + 0.5) / s
          for (let i = 0; i < s; i++) if (inside(px + (i + 0.5) / s, y)) hits++
        }
        if (!hits) continue
        // A paint function is asked once per pixel, at its centre, and not per sample.
        const c = typeof paint === 'function' ? paint(px + 0.5, py + 0.5) : paint
        // With 8 of 16 samples hit and a paint alpha of 0.5, the source alpha is 0.25.
        const sa = (hits / (s * s)) * (c.length > 3 ? c[3] : 1) * opacity
        if (sa <= 0) continue
        const k = (py * this.width + px) * 4
        const da = d[k + 3]
        const oa = sa + da * (1 - sa)
        // Dividing by the new alpha keeps the stored colour unmultiplied. Painting 200 at alpha
        // 0.25 over 100 at alpha 0.5 gives alpha 0.625 and (50 + 37.5) / 0.625 = 140. The divisor
        // can't be 0, because sa is above 0 here.
        for (let ch = 0; ch < 3; ch++) d[k + ch] = (c[ch] * sa + d[k + ch] * da * (1 - sa)) / oa
        d[k + 3] = oa
      }
    }
    return this
  }

  /** Composites another canvas onto this one at an integer offset. */
  draw(src, dx, dy) {
    const d = this.data
    for (let y = 0; y < src.height; y++) {
      const ty = y + dy
      if (ty < 0 || ty >= this.height) continue
      for (let x = 0; x < src.width; x++) {
        const tx = x + dx
        if (tx < 0 || tx >= this.width) continue
        const s = (y * src.width + x) * 4
        const sa = src.data[s + 3]
        // Besides saving work, this avoids 0 / 0 when both pixels are transparent.
        if (sa <= 0) continue
        const k = (ty * this.width + tx) * 4
        const da = d[k + 3]
        const oa = sa + da * (1 - sa)
        for (let ch = 0; ch < 3; ch++) d[k + ch] = (src.data[s + ch] * sa + d[k + ch] * da * (1 - sa)) / oa
        d[k + 3] = oa
      }
    }
    return this
  }

  toRGBA8() {
    const out = new Uint8Array(this.width * this.height * 4)
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.data[i * 4 + 3]
      // Transparent pixels stay as four zero bytes, whatever colour the float buffer holds.
      if (a <= 0) continue
      for (let ch = 0; ch < 3; ch++) out[i * 4 + ch] = clamp255(this.data[i * 4 + ch])
      out[i * 4 + 3] = clamp255(a * 255)
    }
    return out
  }
}

/**
 * Without the clamp, a value such as 256 would wrap to 0 in the byte array.
 */
const clamp255 = (v) => Math.max(0, Math.min(255, Math.round(v)))

// --- shapes ---------------------------------------------------------------------------

export const circle = (cx, cy, r) => ({
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  bbox: [cx - r, cy - r, cx + r, cy + r],
})

export function ellipse(cx, cy, rx, ry, rot = 0) {
  const c = Math.cos(rot)
  const s = Math.sin(rot)
  const m = Math.max(rx, ry)
  return {
    inside: (x, y) => {
      const dx = x - cx
      const dy = y - cy
      // Turns the point back by rot and tests it against the unrotated ellipse. The box of a
      // rotated one is a square on the larger radius, which is roomy but encloses any angle.
      const u = dx * c + dy * s
      const v = -dx * s + dy * c
      return (u / rx) ** 2 + (v / ry) ** 2 <= 1
    },
    bbox: rot ? [cx - m, cy - m, cx + m, cy + m] : [cx - rx, cy - ry, cx + rx, cy + ry],
  }
}

export function rect(x0, y0, x1, y1, r = 0) {
  return {
    inside: (x, y) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false
      if (r <= 0) return true
      // qx and qy measure how far the point lies past the corner circle's centre, and are 0 along
      // the straight parts. For a 24 pixel square with r = 5, the point (1, 1) gives 4 and 4, and
      // 32 > 25 puts it outside.
      const qx = x < x0 + r ? x0 + r - x : x > x1 - r ? x - (x1 - r) : 0
      const qy = y < y0 + r ? y0 + r - y : y > y1 - r ? y - (y1 - r) : 0
      return qx * qx + qy * qy <= r * r
    },
    bbox: [x0, y0, x1, y1],
  }
}

export function polygon(points) {
  const xs = points.map((p) => p[0])
  const ys = points.map((p) => p[1])
  return {
    inside: (x, y) => {
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]
        const [xj, yj] = points[j]
        // Counts crossings of a ray to the right; an odd number means inside. The first test
        // passes only if the edge's ends lie on different sides of y, so the division never meets
        // a horizontal edge.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    },
    bbox: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  }
}

/** A line segment of width w with round ends. */
export function capsule(x0, y0, x1, y1, w) {
  const r = w / 2
  const vx = x1 - x0
  const vy = y1 - y0
  // The tiny fallback lets a segment of zero length come out as a round dot.
  const len2 = vx * vx + vy * vy || 1e-9
  return {
    inside: (x, y) => {
      // t is the nearest position along the segment; limiting it to 0..1 produces the round ends.
      const t = Math.max(0, Math.min(1, ((x - x0) * vx + (y - y0) * vy) / len2))
      return (x - x0 - t * vx) ** 2 + (y - y0 - t * vy) ** 2 <= r * r
    },
    bbox: [Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r],
  }
}

export function polyline(points, w) {
  const parts = []
  // Neighbouring capsules share an end point, so their round ends form the joints. With fewer than
  // two points the union is empty and nothing is painted.
  for (let i = 1; i < points.length; i++) parts.push(capsule(...points[i - 1], ...points[i], w))
  return union(...parts)
}

export const ring = (cx, cy, r0, r1) => subtract(circle(cx, cy, r1), circle(cx, cy, r0))

/** Part of a ring between angles a0 and a1 (radians, clockwise from +x on screen). */
export function arc(cx, cy, r, w, a0, a1) {
  const band = ring(cx, cy, r - w / 2, r + w / 2)
  // Brings any angle into 0 up to 2π. A span of a full turn becomes 0, so use ring for a closed
  // circle.
  const norm = (a) => ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)
  const span = norm(a1 - a0)
  return {
    inside: (x, y) => band.inside(x, y) && norm(Math.atan2(y - cy, x - cx) - a0) <= span,
    bbox: band.bbox,
  }
}

export function star(cx, cy, r0, r1, n = 5, rot = -Math.PI / 2) {
  const pts = []
  for (let i = 0; i < n * 2; i++) {
    const a = rot + (i * Math.PI) / n
    // Even steps are the outer points at r1, odd ones the inner at r0; the default rot points the
    // first tip up.
    const r = i % 2 ? r0 : r1
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return polygon(pts)
}

/**
 * A sample counts once however many shapes contain it, so translucent paint doesn't build up where
 * parts overlap.
 */
export function union(...shapes) {
  return {
    inside: (x, y) => shapes.some((s) => s.inside(x, y)),
    bbox: [
      Math.min(...shapes.map((s) => s.bbox[0])),
      Math.min(...shapes.map((s) => s.bbox[1])),
      Math.max(...shapes.map((s) => s.bbox[2])),
      Math.max(...shapes.map((s) => s.bbox[3])),
    ],
  }
}

export const subtract = (a, b) => ({ inside: (x, y) => a.inside(x, y) && !b.inside(x, y), bbox: a.bbox })

/**
 * If the boxes lie apart, a minimum exceeds its maximum, and fill paints nothing.
 */
export const intersect = (a, b) => ({
  inside: (x, y) => a.inside(x, y) && b.inside(x, y),
  bbox: [
    Math.max(a.bbox[0], b.bbox[0]),
    Math.max(a.bbox[1], b.bbox[1]),
    Math.min(a.bbox[2], b.bbox[2]),
    Math.min(a.bbox[3], b.bbox[3]),
  ],
})

export const translate = (s, dx, dy) => ({
  inside: (x, y) => s.inside(x - dx, y - dy),
  bbox: [s.bbox[0] + dx, s.bbox[1] + dy, s.bbox[2] + dx, s.bbox[3] + dy],
})

export function rotate(s, cx, cy, angle) {
  const c = Math.cos(angle)
  const sn = Math.sin(angle)
  const [x0, y0, x1, y1] = s.bbox
  const corners = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [cx + (x - cx) * c - (y - cy) * sn, cy + (x - cx) * sn + (y - cy) * c])
  return {
    inside: (x, y) => {
      const dx = x - cx
      const dy = y - cy
      // The tested point is turned backwards, while the box is taken from the forward-turned
      // corners of the old one.
      return s.inside(cx + dx * c + dy * sn, cy - dx * sn + dy * c)
    },
    bbox: [
      Math.min(...corners.map((p) => p[0])),
      Math.min(...corners.map((p) => p[1])),
      Math.max(...corners.map((p) => p[0])),
      Math.max(...corners.map((p) => p[1])),
    ],
  }
}

// --- paints ---------------------------------------------------------------------------

export const mix = (a, b, t) => a.map((v, i) => v + ((b[i] ?? v) - v) * t)

export function linear(x0, y0, c0, x1, y1, c1) {
  const vx = x1 - x0
  const vy = y1 - y0
  const len2 = vx * vx + vy * vy || 1
  // Beyond either end the colour stays flat; if both ends coincide it is c0 everywhere.
  return (x, y) => mix(c0, c1, Math.max(0, Math.min(1, ((x - x0) * vx + (y - y0) * vy) / len2)))
}

export function radial(cx, cy, r, c0, c1) {
  return (x, y) => mix(c0, c1, Math.min(1, Math.hypot(x - cx, y - cy) / r))
}

/**
 * Expects six digits: '#5b8def' gives [91, 141, 239]. Without a the colour has three channels,
 * which fill treats as opaque.
 */
export const hex = (h, a) => {
  const n = parseInt(h.replace('#', ''), 16)
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255]
  return a === undefined ? c : [...c, a]
}

export const shade = (c, f) => c.map((v, i) => (i < 3 ? Math.max(0, Math.min(255, v * f)) : v))
/**
 * Moves each colour channel the fraction t towards 255, so 91 at 0.25 becomes 132; alpha is
 * untouched.
 */
export const tint = (c, t) => c.map((v, i) => (i < 3 ? v + (255 - v) * t : v))

/** Deterministic PRNG so reruns write identical files. */
export function rng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing the unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
