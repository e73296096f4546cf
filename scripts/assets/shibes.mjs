/*
 * Draws small dog-face icons whose look follows entirely from their index. shibeTraits turns the
 * index into colours and style names, and drawShibe paints those back to front on a 24 by 24
 * canvas, with help from earShapes, drawEyes and drawExtra. drawShibeSheet does this for the full
 * range and stacks the results in one tall canvas. The style names are plain strings compared in
 * those helpers, so a new one needs a matching branch there.
 */
import {
  Canvas,
  arc,
  capsule,
  circle,
  ellipse,
  hex,
  intersect,
  polygon,
  polyline,
  rect,
  shade,

  tint,
  translate,
  union,
} from './raster.mjs'
import { SHIBE_COUNT, SHIBE_SIZE, SHIBE_STRIDE } from './names.mjs'

// Each trait cycles with its own, pairwise coprime period (8, 3, 5, 11, 7), so by the
// Chinese remainder theorem no two of the 187 indexes share the same set of traits,
// and neighbouring icons differ in every trait.
const FURS = [
  { fur: '#e8913a', mask: '#fff4e2', brow: '#fff4e2' }, // red
  { fur: '#c49a62', mask: '#fbf0dc', brow: '#6e4e2e', sesame: '#7d5a36' }, // sesame
  { fur: '#35302e', mask: '#f6e9d6', brow: '#d9904a' }, // black and tan
  { fur: '#f1d6a2', mask: '#fffaf0', brow: '#fffaf0' }, // cream
  { fur: '#f4f1ec', mask: '#ffffff', brow: '#e4dcd0' }, // white
  { fur: '#8c9ab2', mask: '#eef1f7', brow: '#eef1f7' }, // blue-grey
  { fur: '#7b4a2b', mask: '#f3dfc8', brow: '#f3dfc8' }, // chocolate
  { fur: '#f4bd3c', mask: '#fff6d8', brow: '#fff6d8' }, // gold
]
/**
 * The list lengths are the periods. A sixth eye style, for example, would share factors with 8 and
 * 3 and cut the full cycle from 9240 to 1848, besides changing the look of existing indexes.
 */
const EARS = ['pointy', 'wide', 'floppy']
const EYES = ['dot', 'shiny', 'happy', 'wink', 'sleepy']
const EXTRAS = ['none', 'party', 'tophat', 'crown', 'bow', 'glasses', 'shades', 'bandana', 'beanie', 'flower', 'phones']
const BACKS = ['#3fb6b0', '#5aa3e8', '#9b6fd6', '#ef7fa6', '#74cf7d', '#f2d14b', '#35477d']

/**
 * Index 10 gives the black and tan fur, wide ears, dot eyes, headphones, the fourth background and
 * no tongue. The tongue shows for two indexes in every six: 2, 3, 8, 9 and so on.
 */
export function shibeTraits(i) {
  return {
    fur: FURS[i % FURS.length],
    ears: EARS[i % EARS.length],
    eyes: EYES[i % EYES.length],
    extra: EXTRAS[i % EXTRAS.length],
    back: BACKS[i % BACKS.length],
    tongue: Math.floor(i / 2) % 3 === 1,
  }
}

/**
 * Reflects points about x = 12, the middle of the icon, so (3.6, 11.5) becomes (20.4, 11.5).
 */
const mirror = (pts) => pts.map(([x, y]) => [24 - x, y])

/**
 * Returns outer ears and their pink insides as lists. Any kind other than 'pointy' or 'wide' gets
 * floppy ears, which have no insides.
 */
function earShapes(kind) {
  if (kind === 'pointy') {
    const l = [
      [3.6, 11.5],
      [5.2, 2.4],
      [10.6, 7.6],
    ]
    return { outer: [polygon(l), polygon(mirror(l))], inner: innerEars(l) }
  }
  if (kind === 'wide') {
    // Splayed, taller ears that lean outwards.
    const l = [
      [3, 12],
      [1.6, 1.4],
      [9.8, 7.2],
    ]
    return { outer: [polygon(l), polygon(mirror(l))], inner: innerEars(l) }
  }
  return { outer: [ellipse(4.6, 11.5, 2.5, 5, 0.35), ellipse(19.4, 11.5, 2.5, 5, -0.35)], inner: [] }
}

function innerEars(l) {
  const cx = (l[0][0] + l[1][0] + l[2][0]) / 3
  const cy = (l[0][1] + l[1][1] + l[2][1]) / 3
  // Pulls the corners halfway towards the centroid, then 0.4 down.
  const shrink = l.map(([x, y]) => [cx + (x - cx) * 0.5, cy + (y - cy) * 0.5 + 0.4])
  return [polygon(shrink), polygon(mirror(shrink))]
}

/**
 * Merges eight copies shifted by about w. Painted beneath the original, they leave a rim of that
 * width. The factor 0.7 keeps diagonal shifts the same length: for w = 0.9 each is (0.63, 0.63),
 * about 0.89 long.
 */
function outlineOf(shape, w) {
  const d = w * 0.7
  const offs = [
    [w, 0],
    [-w, 0],
    [0, w],
    [0, -w],
    [d, d],
    [-d, d],
    [d, -d],
    [-d, -d],
  ]
  return union(...offs.map(([x, y]) => translate(shape, x, y)))
}

export function drawShibe(i) {
  const t = shibeTraits(i)
  const cv = new Canvas(SHIBE_SIZE, SHIBE_SIZE, 4)
  const back = hex(t.back)
  const fur = hex(t.fur.fur)
  const mask = hex(t.fur.mask)
  const ink = hex('#231a16')
  // The test compares the colour string from FURS, so editing that entry there means editing it
  // here too.
  const line = shade(fur, t.fur.fur === '#35302e' ? 0.45 : 0.55)

  // The rounded corners leave the icon's outer corners transparent.
  cv.fill(rect(0, 0, 24, 24, 5), back)
  cv.fill(circle(12, 9, 11), tint(back, 0.18))

  const ears = earShapes(t.ears)
  const head = union(ellipse(12, 13.6, 8.3, 7), ellipse(7.4, 16.2, 4, 3.3), ellipse(16.6, 16.2, 4, 3.3))
  const earFill = t.ears === 'floppy' ? shade(fur, 0.78) : fur
  // Head and ears are outlined as one shape, so no dark line appears where they meet.
  const silhouette = union(head, ...ears.outer)
  cv.fill(outlineOf(silhouette, 0.9), line)
  // The headphone band goes behind ears and head, which is why it is painted here and not in
  // drawExtra. From π to 0 the arc runs over the top.
  if (t.extra === 'phones') cv.fill(arc(12, 12, 10, 1.6, Math.PI, 0), hex('#2b2b33'))
  for (const e of ears.outer) cv.fill(e, earFill)
  for (const e of ears.inner) cv.fill(e, hex('#f4a3a8'))
  // Painted after the ears so that it covers their lower ends.
  cv.fill(head, fur)
  if (t.fur.sesame) cv.fill(ellipse(12, 9.2, 5.2, 2.6), hex(t.fur.sesame, 0.55))

  // The pale mask: muzzle, cheeks and the two brow spots.
  cv.fill(union(ellipse(12, 17.6, 4.9, 3.6), ellipse(7.6, 17, 2.6, 2), ellipse(16.4, 17, 2.6, 2)), mask)
  cv.fill(ellipse(8.6, 10.3, 1.25, 0.9), hex(t.fur.brow))
  cv.fill(ellipse(15.4, 10.3, 1.25, 0.9), hex(t.fur.brow))

  // Sunglasses replace the eyes altogether, and drawExtra has no case for them.
  if (t.extra === 'shades') {
    cv.fill(union(rect(5.6, 11.4, 11.2, 14.6, 1.4), rect(12.8, 11.4, 18.4, 14.6, 1.4), rect(10, 11.8, 14, 12.7)), ink)
    cv.fill(capsule(6.8, 12.2, 8.4, 12.2, 0.8), [255, 255, 255, 0.7])
    cv.fill(capsule(14, 12.2, 15.6, 12.2, 0.8), [255, 255, 255, 0.7])
  } else {
    drawEyes(cv, t.eyes, ink)
  }

  cv.fill(ellipse(12, 15.9, 1.7, 1.15), ink)
  // The tongue comes before the mouth line, which then runs across its top.
  if (t.tongue) cv.fill(ellipse(12, 19.3, 1.3, 1.6), hex('#ee6a7c'))
  cv.fill(
    polyline(
      [
        [10, 17.7],
        [11, 18.5],
        [12, 17.6],
        [13, 18.5],
        [14, 17.7],
      ],
      0.75,
    ),
    ink,
  )
  cv.fill(capsule(12, 16.4, 12, 17.6, 0.7), ink)

  drawExtra(cv, t.extra)
  return cv
}

function drawEyes(cv, kind, ink) {
  const L = [8.8, 13]
  const R = [15.2, 13]
  const dot = (p) => {
    cv.fill(circle(p[0], p[1], 1.25), ink)
  }
  const shiny = (p) => {
    cv.fill(circle(p[0], p[1], 1.75), ink)
    cv.fill(circle(p[0] - 0.55, p[1] - 0.6, 0.6), [255, 255, 255])
  }
  // The angles cover the upper part of the circle, since y runs down, so the eye is an upward
  // arch. The centre is lowered by 0.7 to keep the arch near the eye position.
  const happy = (p) => cv.fill(arc(p[0], p[1] + 0.7, 1.5, 0.8, Math.PI * 1.05, Math.PI * 1.95), ink)
  const closed = (p) => cv.fill(capsule(p[0] - 1.4, p[1] + 0.2, p[0] + 1.4, p[1] + 0.2, 0.8), ink)
  if (kind === 'dot') [L, R].forEach(dot)
  if (kind === 'shiny') [L, R].forEach(shiny)
  if (kind === 'happy') [L, R].forEach(happy)
  if (kind === 'wink') {
    shiny(L)
    happy(R)
  }
  if (kind === 'sleepy') [L, R].forEach(closed)
}

function drawExtra(cv, kind) {
  switch (kind) {
    case 'party': {
      const hat = polygon([
        [13.5, 6.8],
        [20.5, 5.2],
        [18.4, 0.4],
      ])
      cv.fill(hat, hex('#f0486c'))
      cv.fill(capsule(15.6, 4.2, 19.2, 3.4, 0.9), hex('#ffe15a'))
      cv.fill(circle(18.4, 1.5, 1.3), hex('#ffe15a'))
      break
    }
    case 'tophat':
      cv.fill(rect(7.5, 0.6, 16.5, 6.6, 0.6), hex('#24222b'))
      cv.fill(rect(5.6, 5.6, 18.4, 7.4, 0.8), hex('#24222b'))
      cv.fill(rect(7.5, 4.2, 16.5, 5.4), hex('#d9344f'))
      break
    case 'crown': {
      const crown = polygon([
        [7, 7.4],
        [7, 2],
        [9.4, 4.4],
        [12, 0.8],
        [14.6, 4.4],
        [17, 2],
        [17, 7.4],
      ])
      cv.fill(crown, hex('#ffcf2e'))
      cv.fill(rect(7, 6, 17, 7.4), hex('#e3a413'))
      cv.fill(circle(12, 5, 0.9), hex('#e8384f'))
      break
    }
    case 'bow': {
      cv.fill(polygon([[19, 4.6], [15.2, 2], [15.6, 7.6]]), hex('#ff5fa2'))
      cv.fill(polygon([[19, 4.6], [22.8, 2], [22.4, 7.6]]), hex('#ff5fa2'))
      cv.fill(circle(19, 4.7, 1.2), hex('#d93a80'))
      break
    }
    case 'glasses':
      // The rings are centred on the same points as L and R in drawEyes, and their open middles
      // leave the eyes visible.
      cv.fill(union(ringAt(8.8, 13), ringAt(15.2, 13), rect(10.9, 12.4, 13.1, 13.1)), hex('#3a2a6e'))
      break
    case 'bandana':
      cv.fill(
        polygon([
          [6.5, 20.4],
          [17.5, 20.4],
          [12, 24],
        ]),
        hex('#e23b3b'),
      )
      cv.fill(circle(10.4, 21.4, 0.5), [255, 255, 255])
      cv.fill(circle(13.6, 21.4, 0.5), [255, 255, 255])
      cv.fill(circle(12, 22.8, 0.45), [255, 255, 255])
      break
    case 'beanie':
      // Keeps the part of the ellipse above y = 8; the brim painted next hides the straight cut.
      cv.fill(intersect(ellipse(12, 8, 7.4, 6.2), rect(0, 0, 24, 8)), hex('#2f9d6a'))
      cv.fill(rect(4.4, 6.2, 19.6, 8.6, 1.2), hex('#23794f'))
      cv.fill(circle(12, 1.8, 1.6), hex('#f4f4f4'))
      break
    case 'flower':
      // Five petals, 72 degrees apart; the yellow centre follows to cover where they meet.
      for (let k = 0; k < 5; k++) {
        const a = (k / 5) * Math.PI * 2
        cv.fill(circle(18.6 + Math.cos(a) * 1.6, 5.2 + Math.sin(a) * 1.6, 1.3), hex('#ffffff'))
      }
      cv.fill(circle(18.6, 5.2, 1.1), hex('#ffc928'))
      break
    case 'phones':
      // The ear cups overlap the ends of the band, at y = 12, that drawShibe painted earlier.
      cv.fill(rect(1.6, 10.2, 4.6, 16.2, 1.3), hex('#e2374b'))
      cv.fill(rect(19.4, 10.2, 22.4, 16.2, 1.3), hex('#e2374b'))
      break
    default:
      break
  }
}

const ringAt = (x, y) => {
  const o = circle(x, y, 2.5)
  const n = circle(x, y, 1.75)
  return { inside: (px, py) => o.inside(px, py) && !n.inside(px, py), bbox: o.bbox }
}

/** All icons stacked vertically, one every SHIBE_STRIDE rows. */
export function drawShibeSheet() {
  // The sheet is 26 * 187 = 4862 rows high. Icon i starts at row 26 i and leaves two transparent
  // rows below it. One sample is enough because the sheet receives finished icons through draw and
  // no shapes.
  const sheet = new Canvas(SHIBE_SIZE, SHIBE_STRIDE * SHIBE_COUNT, 1)
  const icons = []
  for (let i = 0; i < SHIBE_COUNT; i++) {
    const icon = drawShibe(i)
    icons.push(icon)
    sheet.draw(icon, 0, i * SHIBE_STRIDE)
  }
  return { sheet, icons }
}

