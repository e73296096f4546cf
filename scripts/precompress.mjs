// A Vite plugin that writes brotli (.br) and gzip (.gz) siblings of the built text files, so the
// service can send them as they are instead of compressing on every request. Runs after every
// other plugin has written its files (the service worker included).
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(?:js|mjs|css|html|svg|json|wasm|webmanifest|txt|map)$/
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 256

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else yield p
  }
}

/** Compresses every text file under `dir`; gives the number of files compressed. */
export function precompressDir(dir) {
  let count = 0
  for (const file of files(dir)) {
    if (!TEXT.test(file) || statSync(file).size < MIN_BYTES) continue
    const raw = readFileSync(file)
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    )
    writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }))
    count++
  }
  return count
}

export function precompress() {
  let outDir = 'dist'
  return {
    name: 'mizzly:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
