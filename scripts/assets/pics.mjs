/*
 * Paints a fixed set of 200 by 120 pictures and the frames of a dotted loading spinner, using the
 * shapes and paints of raster.mjs. Each entry of PICS draws onto a canvas handed to it by drawPics
 * and starts with backdrop, whose opaque gradient covers the whole area. Later fills composite
 * over earlier ones, so the order of calls is the stacking order from back to front. Coordinates
 * are pixels with y running down. drawLoaderFrames is independent of the picture list and takes
 * its size from the caller.
 */
import {
  Canvas,
  arc,
  capsule,
  circle,
  ellipse,
  hex,
  intersect,
  linear,
  polygon,
  polyline,
  radial,
  rect,
  rng,
  shade,
  star,
  subtract,
  tint,
  union,
} from './raster.mjs'
import { dSign } from './coin.mjs'

export const PIC_W = 200
export const PIC_H = 120

const W = PIC_W
const H = PIC_H
const CX = W / 2
const CY = H / 2

/**
 * The gradient radius of 130 is larger than the centre-to-corner distance of about 116.6, so the
 * corners stop at roughly 90% of the way to the darker colour.
 */
function backdrop(cv, color, seed) {
  const c = hex(color)
  cv.fill(rect(0, 0, W, H), radial(CX, CY, 130, tint(c, 0.25), shade(c, 0.85)))
  // The seed fixes the whole dot pattern. A skipped dot uses two random numbers and a drawn one
  // four, so changing the skip test also moves the dots that follow.
  const r = rng(seed)
  for (let n = 0; n < 14; n++) {
    const x = r() * W
    const y = r() * H
    // Leaves the middle, x 45 to 155 and y 10 to 110, free of dot centres so that the subject
    // stays clear.
    if (Math.abs(x - CX) < 55 && Math.abs(y - CY) < 50) continue
    cv.fill(circle(x, y, 1.5 + r() * 2.5), [255, 255, 255, 0.18 + r() * 0.15])
  }
}

const groundShadow = (cv, y, rx) => cv.fill(ellipse(CX, y, rx, rx * 0.16), [0, 0, 0, 0.18])

/**
 * The entries are in picture order, so index 0 is picture 1. Nothing here reads PIC_COUNT from
 * names.mjs, so adding or removing an entry means changing that number by hand.
 */
const PICS = [
  // 1: gift box
  (cv) => {
    backdrop(cv, '#5b8def', 1)
    groundShadow(cv, 104, 46)
    cv.fill(rect(62, 52, 138, 102, 3), hex('#ff5d73'))
    // The lid painted next reaches down to y = 55, so this darker band shows from 55 to 60 as a
    // shadow beneath it.
    cv.fill(rect(62, 52, 138, 60), hex('#d8405a'))
    cv.fill(rect(56, 40, 144, 55, 3), hex('#ff7488'))
    cv.fill(rect(93, 40, 107, 102), hex('#ffd34d'))
    cv.fill(ellipse(86, 33, 15, 8, 0.35), hex('#ffd34d'))
    cv.fill(ellipse(114, 33, 15, 8, -0.35), hex('#ffd34d'))
    cv.fill(ellipse(86, 33, 7, 3.2, 0.35), hex('#e0a91f'))
    cv.fill(ellipse(114, 33, 7, 3.2, -0.35), hex('#e0a91f'))
    // The knot comes last to cover the inner ends of both loops.
    cv.fill(rect(93, 28, 107, 42, 4), hex('#f2b92c'))
  },
  // 2: coffee cup
  (cv) => {
    backdrop(cv, '#8a5a44', 2)
    cv.fill(ellipse(CX, 98, 52, 9), hex('#f3efe8'))
    cv.fill(ellipse(CX, 96, 38, 5), hex('#d9d2c6'))
    cv.fill(arc(128, 68, 12, 6, -Math.PI / 2, Math.PI / 2), hex('#f7f3ec'))
    // Body and rounded base are one shape, so a single gradient runs across both without a seam.
    cv.fill(
      union(
        polygon([
          [68, 44],
          [132, 44],
          [124, 92],
          [76, 92],
        ]),
        ellipse(CX, 92, 24, 5),
      ),
      linear(68, 0, hex('#ffffff'), 132, 0, hex('#ddd6ca')),
    )
    cv.fill(ellipse(CX, 44, 32, 6), hex('#e9e3d9'))
    cv.fill(ellipse(CX, 45, 28, 4.6), hex('#6b3d22'))
    cv.fill(rect(76, 60, 124, 70), hex('#ff8a4c'))
    for (const [x, ph] of [
      [88, 0],
      [100, 1.4],
      [112, 2.6],
    ]) {
      // Eleven points climb from y = 36 to y = 12, swaying 3 pixels either way. The phase differs
      // per column so that the three wisps don't run parallel.
      const pts = []
      for (let k = 0; k <= 10; k++) pts.push([x + Math.sin(k * 0.7 + ph) * 3, 36 - k * 2.4])
      cv.fill(polyline(pts, 3), [255, 255, 255, 0.6])
    }
  },
  // 3: pizza slice
  (cv) => {
    backdrop(cv, '#3c9d6b', 3)
    const slice = polygon([
      [62, 30],
      [138, 30],
      [CX, 108],
    ])
    cv.fill(slice, hex('#ffd45c'))
    // Painted after the slice to hide its straight top edge at y = 30.
    cv.fill(rect(58, 22, 142, 36, 7), hex('#d9883a'))
    cv.fill(rect(62, 24, 138, 29, 3), hex('#eda55a'))
    // The intersect keeps toppings off the backdrop. The tightest one, radius 4.5 at (104, 89),
    // has about 4.7 to the sloping edge, so the cut starts to matter once a circle is moved or
    // enlarged.
    for (const [x, y, r] of [
      [84, 48, 7],
      [112, 50, 7.5],
      [98, 70, 6.5],
      [104, 89, 4.5],
      [88, 62, 3],
    ])
      cv.fill(intersect(circle(x, y, r), slice), hex('#d9363e'))
    // This has the slice's own colour, so it shows mainly where it runs past the sloping edge,
    // which is at about x = 122.4 when y = 62.
    cv.fill(capsule(120, 42, 122, 62, 4.5), hex('#ffd45c'))
    cv.fill(ellipse(122, 64, 3.5, 4.5), hex('#ffd45c'))
    for (const [x, y] of [
      [76, 42],
      [106, 60],
      [96, 52],
    ])
      cv.fill(ellipse(x, y, 2.5, 1.2, 0.7), hex('#2e7d32'))
  },
  // 4: ticket
  (cv) => {
    backdrop(cv, '#7b4fc9', 4)
    // The small bites at x = 122 line up with the dashed line below, which spans x 121 to 123.
    // Move them together.
    const body = subtract(
      rect(40, 32, 160, 90, 6),
      union(circle(40, 61, 9), circle(160, 61, 9), circle(122, 32, 5), circle(122, 90, 5)),
    )
    // The shadow is built from the cut shape, so it has the same notches.
    cv.fill(translateShape(body, 3, 4), [0, 0, 0, 0.2])
    cv.fill(body, hex('#ffcf48'))
    cv.fill(intersect(body, rect(40, 32, 160, 40)), hex('#ffdf7c'))
    // Gives six dashes, starting at y = 40, 48 and so on to 80, with gaps as long as the dashes.
    for (let y = 40; y < 86; y += 8) cv.fill(rect(121, y, 123, y + 4), hex('#c28d12'))
    cv.fill(star(82, 61, 8, 18), hex('#ff6a3d'))
    cv.fill(rect(104, 50, 112, 72, 2), hex('#e6ad22'))
    cv.fill(star(141, 61, 3.5, 8), hex('#ff6a3d'))
  },
  // 5: star
  (cv) => {
    backdrop(cv, '#26345f', 5)
    for (let k = 0; k < 12; k++) {
      const a = (k / 12) * Math.PI * 2
      // The rays reach 58 plus a round end of 1.5 from the centre, which just fits the 60 pixels
      // above and below it.
      cv.fill(capsule(CX + Math.cos(a) * 48, CY + Math.sin(a) * 48, CX + Math.cos(a) * 58, CY + Math.sin(a) * 58, 3), [
        255, 230, 120, 0.6,
      ])
    }
    cv.fill(star(CX + 3, CY + 4, 20, 44), [0, 0, 0, 0.25])
    cv.fill(star(CX, CY, 20, 44), linear(CX, CY - 44, hex('#fff09a'), CX, CY + 40, hex('#f5b014')))
    // Lightening the left half over the gradient makes the star look folded down the middle.
    cv.fill(intersect(star(CX, CY, 20, 44), rect(0, 0, CX, H)), [255, 255, 255, 0.18])
  },
  // 6: trophy
  (cv) => {
    backdrop(cv, '#d9534f', 6)
    groundShadow(cv, 106, 36)
    const gold = linear(70, 0, hex('#ffe680'), 130, 0, hex('#d99a0b'))
    cv.fill(arc(74, 42, 11, 5, Math.PI / 2, Math.PI * 1.5), hex('#f0be2c'))
    cv.fill(arc(126, 42, 11, 5, -Math.PI / 2, Math.PI / 2), hex('#f0be2c'))
    // Cutting the ellipse at y = 22 gives the bowl its flat rim. The stem starts at y = 68, two
    // pixels above the lower cut at 70, so no gap opens between them.
    cv.fill(intersect(ellipse(CX, 28, 28, 44), rect(60, 22, 140, 70)), gold)
    cv.fill(rect(94, 68, 106, 84), hex('#e3a617'))
    cv.fill(rect(78, 84, 122, 92, 2), hex('#f0be2c'))
    cv.fill(rect(72, 92, 128, 104, 2), hex('#6b3b1f'))
    cv.fill(rect(88, 95, 112, 101, 1), hex('#ffd54a'))
    cv.fill(star(CX, 42, 5, 11), hex('#fff4c2'))
  },
  // 7: rocket
  (cv) => {
    backdrop(cv, '#1e2a4a', 7)
    // The ellipse gives the pointed nose at y = 10, and the rectangle cuts the tail flat at y =
    // 88.
    const body = intersect(ellipse(CX, 60, 20, 50), rect(70, 10, 130, 88))
    cv.fill(
      polygon([
        [86, 94],
        [114, 94],
        [CX, 118],
      ]),
      hex('#ff9f1c'),
    )
    cv.fill(
      polygon([
        [92, 94],
        [108, 94],
        [CX, 110],
      ]),
      hex('#ffe066'),
    )
    cv.fill(
      polygon([
        [80, 68],
        [66, 92],
        [82, 90],
      ]),
      hex('#e63946'),
    )
    cv.fill(
      polygon([
        [120, 68],
        [134, 92],
        [118, 90],
      ]),
      hex('#e63946'),
    )
    cv.fill(body, linear(80, 0, hex('#ffffff'), 120, 0, hex('#c9d2e3')))
    // Cutting the nose colour out of the body makes it follow the same curve.
    cv.fill(intersect(body, rect(70, 10, 130, 26)), hex('#e63946'))
    // Bridges the space between the body's cut at y = 88 and the flat top of the flames at y = 94.
    cv.fill(rect(88, 86, 112, 94, 2), hex('#8d99ae'))
    cv.fill(circle(CX, 50, 10), hex('#457b9d'))
    cv.fill(circle(CX, 50, 7), hex('#a8dadc'))
    cv.fill(circle(97, 47, 2.2), [255, 255, 255, 0.8])
  },
  // 8: moon
  (cv) => {
    backdrop(cv, '#141c3a', 8)
    cv.fill(circle(CX, CY, 52), [255, 240, 180, 0.08])
    // The second circle is shifted right and up, so the crescent that remains is thickest at the
    // lower left.
    const moon = subtract(circle(CX - 6, CY, 40), circle(CX + 14, CY - 10, 34))
    cv.fill(moon, linear(CX - 46, CY, hex('#fff6c8'), CX + 20, CY, hex('#f2c94c')))
    cv.fill(intersect(circle(78, 78, 5), moon), hex('#e0b23c'))
    cv.fill(intersect(circle(70, 52, 3.5), moon), hex('#e0b23c'))
    for (const [x, y, r] of [
      [132, 34, 6],
      [150, 72, 4],
      [118, 92, 3],
      [160, 40, 2.5],
    ])
      cv.fill(star(x, y, r * 0.4, r, 4), hex('#fff6c8'))
  },
  // 9: heart
  (cv) => {
    backdrop(cv, '#ff8fab', 9)
    // A point is inside where (u² + v² - 1)³ - u²v³ is at most 0. v is negated because the curve
    // has its lobes at positive v while canvas y runs down. With s = 40 the lower tip (100, 104)
    // gives u = 0, v = -1 and a value of 0, so it is just inside. The box ignores the 4 pixel
    // downward shift, and its margin of 0.4 s below the tip absorbs that while s is at least 10.
    const heart = (s, dx = 0, dy = 0) => ({
      inside: (x, y) => {
        const u = (x - CX - dx) / s
        const v = -(y - CY - 4 - dy) / s
        return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0
      },
      bbox: [CX + dx - 1.3 * s, CY + dy - 1.4 * s, CX + dx + 1.3 * s, CY + dy + 1.4 * s],
    })
    cv.fill(heart(40, 3, 4), [120, 0, 30, 0.25])
    cv.fill(heart(40), linear(CX, 20, hex('#ff4d6d'), CX, 104, hex('#c9184a')))
    cv.fill(ellipse(82, 42, 9, 5, -0.6), [255, 255, 255, 0.45])
  },
  // 10: diamond
  (cv) => {
    backdrop(cv, '#2a9d8f', 10)
    const T = 34
    const M = 54
    const B = 106
    // Each row holds three corners and a colour. Neighbouring triangles share exact corners, so
    // moving one means changing every row that uses it, or the backdrop shows through.
    const facets = [
      [[62, M], [78, T], [90, M], hex('#7fdbff')],
      [[78, T], [122, T], [100, M], hex('#b5ecff')],
      [[90, M], [78, T], [100, M], hex('#9fe5ff')],
      [[100, M], [122, T], [110, M], hex('#9fe5ff')],
      [[110, M], [122, T], [138, M], hex('#5cc8f2')],
      [[62, M], [90, M], [CX, B], hex('#4fb3e6')],
      [[90, M], [110, M], [CX, B], hex('#8fdcff')],
      [[110, M], [138, M], [CX, B], hex('#2f8fd0')],
    ]
    for (const [a, b, c, col] of facets) cv.fill(polygon([a, b, c]), col)
    cv.fill(star(84, 42, 1.5, 6, 4), [255, 255, 255])
    cv.fill(star(126, 80, 2, 8, 4), [255, 255, 255, 0.9])
  },
  // 11: coin stack
  (cv) => {
    backdrop(cv, '#3d405b', 11)
    groundShadow(cv, 106, 44)
    // Side wall, lower rim, top face and inset are painted in that order, since each covers part
    // of the one before.
    const coin = (x, y) => {
      cv.fill(rect(x - 30, y - 3, x + 30, y + 3), hex('#c88a12'))
      cv.fill(ellipse(x, y + 3, 30, 7), hex('#b37a0c'))
      cv.fill(ellipse(x, y - 3, 30, 7), hex('#ffd24a'))
      cv.fill(ellipse(x, y - 3, 22, 4.8), hex('#f0b323'))
    }
    // The stacks are built from the bottom up, so each coin hides most of the face below it. Six
    // coins go from y = 98 to y = 58, alternating between x = 84 and 86.
    for (let k = 0; k < 6; k++) coin(84 + (k % 2) * 2, 98 - k * 8)
    for (let k = 0; k < 3; k++) coin(132 - (k % 2) * 2, 98 - k * 8)
    // One coin standing up, face on, with the currency sign.
    const fx = 118
    const fy = 44
    cv.fill(circle(fx, fy, 24), hex('#c88a12'))
    cv.fill(circle(fx, fy, 21), radial(fx - 8, fy - 8, 30, hex('#ffe27a'), hex('#e3a417')))
    const s = dSign()
    const k = 0.075
    // Scales the sign to the coin and puts its origin at (fx, fy). The test maps a pixel back, so
    // (125.5, 44) asks the sign about (100, 0), while the box maps forward. Both must use the same
    // k and offset, or fill would miss part of the sign.
    cv.fill(
      {
        inside: (x, y) => s.inside((x - fx) / k, (y - fy) / k),
        bbox: [fx + s.bbox[0] * k, fy + s.bbox[1] * k, fx + s.bbox[2] * k, fy + s.bbox[3] * k],
      },
      hex('#b07406'),
    )
  },
  // 12: balloon
  (cv) => {
    backdrop(cv, '#4cc9f0', 12)
    const pts = []
    // The string starts at y = 80, behind the knot, and runs to the bottom edge at 120. The
    // balloon is painted later and covers the knot's tip.
    for (let k = 0; k <= 20; k++) pts.push([CX + Math.sin(k * 0.5) * 4, 80 + k * 2])
    cv.fill(polyline(pts, 1.5), hex('#ffffff'))
    cv.fill(
      polygon([
        [CX, 76],
        [CX - 5, 84],
        [CX + 5, 84],
      ]),
      hex('#d62839'),
    )
    cv.fill(ellipse(CX, 46, 28, 34), radial(CX - 10, 34, 50, hex('#ff6b6b'), hex('#c81d25')))
    cv.fill(ellipse(CX - 11, 32, 6, 10, 0.5), [255, 255, 255, 0.45])
    // Each small balloon's string starts at its lowest point, here 58 + 17 = 75, so the two have
    // to be moved together.
    cv.fill(ellipse(146, 58, 14, 17), hex('#ffd166'))
    cv.fill(capsule(146, 75, 144, 112, 1.2), hex('#ffffff'))
    cv.fill(ellipse(54, 62, 12, 15), hex('#06d6a0'))
    cv.fill(capsule(54, 77, 57, 112, 1.2), hex('#ffffff'))
  },
  // 13: cake
  (cv) => {
    backdrop(cv, '#f4a261', 13)
    cv.fill(ellipse(CX, 104, 54, 7), hex('#ffffff'))
    cv.fill(rect(58, 62, 142, 102, 4), hex('#8d5524'))
    cv.fill(rect(58, 80, 142, 86), hex('#ffcad4'))
    cv.fill(rect(56, 54, 144, 66, 5), hex('#ffe5ec'))
    // x / 14 grows by one per step, so the remainder alternates between about 0.57 and 1.57. The
    // drips therefore end in turn near y = 72.3 and 76.3, before their round tips.
    for (let x = 64; x < 140; x += 14) cv.fill(capsule(x, 62, x, 70 + ((x / 14) % 2) * 4, 6), hex('#ffe5ec'))
    for (const [x, col] of [
      [80, '#4cc9f0'],
      [100, '#ff6b6b'],
      [120, '#80ed99'],
    ]) {
      cv.fill(rect(x - 3, 34, x + 3, 55, 1), hex(col))
      cv.fill(ellipse(x, 27, 3.5, 6), hex('#ffb703'))
      cv.fill(ellipse(x, 29, 1.6, 3), hex('#fff3b0'))
    }
    for (const [x, y, col] of [
      [70, 94, '#ffd166'],
      [92, 74, '#06d6a0'],
      [116, 95, '#ef476f'],
      [132, 73, '#118ab2'],
    ])
      cv.fill(circle(x, y, 2.2), hex(col))
  },
  // 14: crown
  (cv) => {
    backdrop(cv, '#6a4c93', 14)
    groundShadow(cv, 100, 48)
    const crown = polygon([
      [56, 92],
      [52, 38],
      [76, 60],
      [CX, 26],
      [124, 60],
      [148, 38],
      [144, 92],
    ])
    cv.fill(crown, linear(CX, 26, hex('#ffe066'), CX, 92, hex('#e09f0a')))
    cv.fill(rect(56, 80, 144, 94, 2), hex('#d08c05'))
    // These centres repeat the three tips of the crown polygon and must follow them if it changes.
    for (const [x, y, r] of [
      [52, 38, 5],
      [CX, 26, 6],
      [148, 38, 5],
    ])
      cv.fill(circle(x, y, r), hex('#fff3b0'))
    for (const [x, col] of [
      [76, '#2ec4b6'],
      [CX, '#e71d36'],
      [124, '#3a86ff'],
    ])
      cv.fill(circle(x, 87, 4.5), hex(col))
    cv.fill(ellipse(CX, 64, 7, 9), hex('#e71d36'))
    cv.fill(ellipse(CX - 2, 61, 2, 3), [255, 255, 255, 0.6])
  },
  // 15: lightning
  (cv) => {
    backdrop(cv, '#222831', 15)
    cv.fill(circle(CX, CY, 48), [255, 214, 10, 0.1])
    const bolt = polygon([
      [112, 10],
      [70, 66],
      [96, 66],
      [84, 112],
      [132, 50],
      [104, 50],
    ])
    cv.fill(translateShape(bolt, 4, 4), [0, 0, 0, 0.35])
    cv.fill(bolt, linear(CX, 10, hex('#fff3a3'), CX, 112, hex('#ffb703')))
  },
]

/**
 * Moves a shape by shifting the tested point the opposite way, while the box moves forward with
 * the shape.
 */
function translateShape(s, dx, dy) {
  return {
    inside: (x, y) => s.inside(x - dx, y - dy),
    bbox: [s.bbox[0] + dx, s.bbox[1] + dy, s.bbox[2] + dx, s.bbox[3] + dy],
  }
}

/**
 * Every picture gets its own transparent canvas with 3 by 3 samples per pixel, so edge coverage
 * comes in steps of one ninth. The result holds float canvases, not encoded images.
 */
export function drawPics() {
  return PICS.map((draw) => {
    const cv = new Canvas(W, H, 3)
    draw(cv)
    return cv
  })
}

/**
 * A ring of dots whose brightness runs round; frames loop seamlessly. The fade is in
 * colour and size, not alpha, because GIF transparency is all or nothing.
 */
export function drawLoaderFrames(size = 32, count = 12) {
  const frames = []
  for (let f = 0; f < count; f++) {
    const cv = new Canvas(size, size, 4)
    const c = size / 2
    for (let d = 0; d < count; d++) {
      // Dot 0 sits at the top, and the rest follow clockwise because y runs down.
      const a = (d / count) * Math.PI * 2 - Math.PI / 2
      // Counts how many frames ago the bright spot was on this dot. Adding count keeps the
      // remainder from going negative: with 12 dots, frame 0 and dot 11 give 1.
      const age = (f - d + count) % count
      // Runs from 1 for the current dot down to 1 / count, so even the oldest dot keeps some of
      // the highlight colour.
      const t = 1 - age / count
      const col = [130 + 125 * t, 124 + 92 * t, 120 - 60 * t]
      // At size 32 the brightest dot has radius 3.04 on an orbit of 11.52, so it reaches 14.56 and
      // stays within the half width of 16.
      cv.fill(circle(c + Math.cos(a) * size * 0.36, c + Math.sin(a) * size * 0.36, size * (0.05 + 0.045 * t)), col)
    }
    frames.push(cv)
  }
  return frames
}
