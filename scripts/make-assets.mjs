// Generates every packaged asset into assets/ (Vite's publicDir). The outputs are
// committed, so a normal build never needs sox, lame or espeak-ng.
//
//   node scripts/make-assets.mjs            all assets
//   node scripts/make-assets.mjs --images   pictures only (no audio tools needed)
//   node scripts/make-assets.mjs --preview  also write contact sheets to the temp folder
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { drawAppIcon, drawCoin } from './assets/coin.mjs'
import { encodeAnimatedGif, encodeGif } from './assets/gif.mjs'
import { PIC_COUNT, SHIBE_COUNT, SOUND_NAMES } from './assets/names.mjs'
import { drawLoaderFrames, drawPics } from './assets/pics.mjs'
import { encodePng } from './assets/png.mjs'
import { contactSheet } from './assets/preview.mjs'
import { drawShibeSheet } from './assets/shibes.mjs'
import { RECIPES } from './assets/sounds.mjs'
import { wav } from './assets/synth.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'assets')
/**
 * Flags work in any order, and unknown ones are ignored.
 */
const args = new Set(process.argv.slice(2))
const imagesOnly = args.has('--images')
const preview = args.has('--preview')

const TOOLS = [
  { cmd: 'sox', probe: ['--version'], pkg: 'sox' },
  { cmd: 'lame', probe: ['--version'], pkg: 'lame' },
  { cmd: 'espeak-ng', probe: ['--version'], pkg: 'espeak-ng' },
]

function checkTools() {
  // spawnSync sets error when the command cannot be started at all, so both that and a failing
  // exit count as missing.
  const missing = TOOLS.filter((t) => {
    const r = spawnSync(t.cmd, t.probe, { stdio: 'ignore' })
    return r.error || r.status !== 0
  })
  if (missing.length) {
    console.error(
      `make-assets: missing tool(s): ${missing.map((t) => t.cmd).join(', ')}.\n` +
        `  On Debian/Ubuntu: apt-get install -y ${missing.map((t) => t.pkg).join(' ')}\n` +
        '  (or run with --images to rebuild only the pictures)',
    )
    process.exit(1)
  }
}

/**
 * Turns a tool that cannot start or exits non-zero into an exception, with its stderr in the
 * message for the second case. The first failure therefore ends the run.
 */
function run(cmd, argv) {
  const r = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (r.error) throw r.error
  if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')} failed:\n${r.stderr}`)
}

/**
 * rel is a path below assets/; parent folders are made as needed and an existing file is replaced.
 */
function write(rel, bytes) {
  const path = join(OUT, rel)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, bytes)
}

/**
 * Each sound passes through three files: a raw WAV from espeak-ng or the synthesiser, a processed
 * WAV from sox, and the MP3 from lame. Only the MP3 goes to assets/; the finally block removes the
 * work folder even when a tool fails.
 */
function makeSounds() {
  const work = mkdtempSync(join(tmpdir(), 'mizzly-sounds-'))
  try {
    mkdirSync(join(OUT, 'sounds'), { recursive: true })
    // The list of names decides what is built, so a recipe that is not listed produces no file.
    for (const name of SOUND_NAMES) {
      const recipe = RECIPES[name]
      if (!recipe) throw new Error(`no recipe for sound ${name}`)
      const r = recipe()
      const raw = join(work, `${name}-raw.wav`)
      const mid = join(work, `${name}.wav`)
      if (r.speak) {
        run('espeak-ng', [
          '-v',
          r.speak.voice,
          '-p',
          String(r.speak.pitch),
          '-s',
          '150',
          '-w',
          raw,
          r.speak.text,
        ])
      } else {
        // wav scales to the sample peak, so levels inside a recipe matter only relative to each
        // other. The norm step after the effects then brings each sound to the same -3 dB peak.
        writeFileSync(raw, wav(r.samples))
      }
      // -D: no dither, so reruns give byte-identical files.
      run('sox', [
        '-D',
        '-V1',
        raw,
        '-c',
        '1',
        '-b',
        '16',
        mid,
        ...(r.fx ?? []),
        'rate',
        '22050',
        'norm',
        '-3',
      ])
      // Encodes mono at a variable bitrate; the scale runs from 0 for best to 9 for smallest.
      run('lame', ['--quiet', '-m', 'm', '-V', '7', mid, join(OUT, 'sounds', `${name}.mp3`)])
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** The WebP twin of a packaged PNG (Debian's cwebp, package "webp"): the same picture, smaller. */
function webpOf(rel, quality) {
  // cwebp is probed here and not in checkTools because it is optional: without it the run warns
  // and goes on, leaving any existing WebP file in place.
  const probe = spawnSync('cwebp', ['-version'], { stdio: 'ignore' })
  if (probe.error || probe.status !== 0) {
    console.error(
      'make-assets: cwebp is missing (apt-get install -y webp); the WebP pictures are kept as they are',
    )
    return
  }
  // Reads the PNG from disk, so write must have run for the same path first. The result sits
  // beside it with the extension changed.
  run('cwebp', [
    '-quiet',
    '-q',
    String(quality),
    '-alpha_q',
    '90',
    '-m',
    '6',
    join(OUT, rel),
    '-o',
    join(OUT, rel.replace(/\.png$/, '.webp')),
  ])
}

function makeImages() {
  write('images/coin-large.png', encodePng(500, 500, drawCoin(500).toRGBA8()))
  // the boot coin is the first screen's largest picture: WebP where the browser takes it
  webpOf('images/coin-large.png', 75)
  write('images/coin-small.png', encodePng(64, 64, drawCoin(64, 4).toRGBA8()))
  for (const size of [180, 192, 512])
    write(`images/icon-${size}.png`, encodePng(size, size, drawAppIcon(size).toRGBA8()))
  write('favicon.png', encodePng(32, 32, drawCoin(32, 5).toRGBA8()))

  const { sheet, icons } = drawShibeSheet()
  write('images/shibes2.png', encodePng(sheet.width, sheet.height, sheet.toRGBA8()))

  const pics = drawPics()
  // Stops before any picture is written if the drawings and the shared count disagree.
  if (pics.length !== PIC_COUNT) throw new Error(`expected ${PIC_COUNT} pictures, drew ${pics.length}`)
  // File names count from 1, so the picture at index 0 becomes pic1.gif.
  pics.forEach((p, n) => write(`images/pics/pic${n + 1}.gif`, encodeGif(p.width, p.height, p.toRGBA8())))

  // The loader at 32 px and, for screens of two and three pixels a point, at 96 px.
  for (const [size, rel] of [
    [32, 'images/loader.gif'],
    [96, 'images/loader-96.gif'],
  ]) {
    const frames = drawLoaderFrames(size, 12)
    write(
      rel,
      encodeAnimatedGif(
        size,
        size,
        frames.map((f) => f.toRGBA8()),
        80,
      ),
    )
  }

  // Contact sheets go to the temp folder and not to assets/, so they are neither packaged nor
  // counted in the report.
  if (preview) {
    const dir = tmpdir()
    const sheets = [
      ['shibes-preview.png', contactSheet(icons, { columns: 17, scale: 4 })],
      ['pics-preview.png', contactSheet(pics, { columns: 4 })],
      [
        'loader-preview.png',
        contactSheet(drawLoaderFrames(32, 12), { columns: 6, scale: 4, background: [60, 60, 70] }),
      ],
    ]
    for (const [file, cv] of sheets)
      writeFileSync(join(dir, file), encodePng(cv.width, cv.height, cv.toRGBA8()))
    console.log(`previews written to ${dir}/{shibes,pics,loader}-preview.png (${SHIBE_COUNT} icons)`)
  }
}

/**
 * Lists what is in assets/ on disk, including files left by earlier runs, so the total is the size
 * of the folder and not of this run's output.
 */
function report() {
  let total = 0
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else {
        const size = statSync(p).size
        total += size
        // Sizes are in units of 1024 bytes, and the slice cuts the folder and its separator off
        // the path: 2048 bytes prints as 2.0 kB.
        console.log(`${(size / 1024).toFixed(1).padStart(8)} kB  ${p.slice(OUT.length + 1)}`)
      }
    }
  }
  walk(OUT)
  console.log(`${(total / 1024).toFixed(1).padStart(8)} kB  total`)
}

const started = Date.now()
// Checks the audio tools before drawing anything, so a missing one ends the run with assets/
// untouched.
if (!imagesOnly) checkTools()
makeImages()
if (!imagesOnly) makeSounds()
report()
console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`)
