// What the browser downloads before the first screen: the JavaScript and CSS that index.html
// loads (entry, its static imports and modulepreloads) and the app's first chunk that the entry
// loads once the static first frame is drawn (launch-…, with its stylesheet), in kB after gzip. Run alone, it prints the
// app's figures and the chunks loaded later, when needed (the SQL engine, the sanitiser, ...).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { buildApp, root } from '../scripts/build.mjs'

const gz = (buf) => gzipSync(buf, { level: 9 }).length
const br = (buf) => brotliCompressSync(buf).length

/** The files index.html loads before anything runs, following static imports. */
export function initialFiles(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const initial = new Set()
  for (const m of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) initial.add(m[1])
  // Vite writes static imports between chunks as import statements.
  const queue = [...initial].filter((f) => f.endsWith('.js'))
  while (queue.length) {
    const f = queue.pop()
    const code = readFileSync(join(dist, f), 'utf8')
    // The entry's one dynamic import before the first screen: the app itself, and its stylesheet.
    for (const m of code.matchAll(/["'](assets\/launch-[\w-]+\.(?:js|css))["']/g)) {
      if (initial.has(m[1])) continue
      initial.add(m[1])
      if (m[1].endsWith('.js')) queue.push(m[1])
    }
    for (const m of code.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      const dep = `assets/${m[1]}`
      if (!initial.has(dep)) {
        initial.add(dep)
        queue.push(dep)
      }
    }
  }
  return initial
}

/** Sizes in bytes of the initial JavaScript and CSS of a built app. */
export function initialSize(dist) {
  const files = initialFiles(dist)
  let js = 0
  let css = 0
  let raw = 0
  let brotli = 0
  for (const f of files) {
    const buf = readFileSync(join(dist, f))
    raw += buf.length
    brotli += br(buf)
    if (f.endsWith('.css')) css += gz(buf)
    else js += gz(buf)
  }
  return { files, js, css, gzip: js + css, raw, brotli }
}

export const kb = (n) => (n / 1024).toFixed(1)

export function printLazy(dist, initial) {
  const lazy = readdirSync(join(dist, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => !initial.has(f) && /\.(js|wasm|css)$/.test(f))
    .map((f) => ({ f, raw: statSync(join(dist, f)).size, gz: gz(readFileSync(join(dist, f))) }))
    .sort((a, b) => b.gz - a.gz)
  console.log('loaded later, when needed:')
  for (const { f, raw, gz: g } of lazy)
    console.log(`  ${f.padEnd(48)} ${kb(raw).padStart(8)} kB raw ${kb(g).padStart(8)} kB gzip`)
  const sql = [...initial].some((f) => /sqlite|sql-wasm|sqlWorker/i.test(f))
  const purify = [...initial].some((f) => /purify/i.test(f))
  console.log(`SQL engine in the initial download: ${sql ? 'YES' : 'no'}`)
  console.log(`sanitiser in the initial download: ${purify ? 'YES' : 'no'}`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = join(root, 'dist')
  if (process.argv.includes('--build') || !existsSync(join(dist, 'index.html'))) buildApp()
  const s = initialSize(dist)
  console.log(`initial JavaScript: ${kb(s.js)} kB gzip`)
  console.log(`initial CSS:        ${kb(s.css)} kB gzip`)
  console.log(`initial total:      ${kb(s.gzip)} kB gzip (${s.files.size} files)\n`)
  printLazy(dist, s.files)
}
