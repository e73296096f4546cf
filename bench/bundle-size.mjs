// Prints what the browser downloads before the first screen: the JavaScript and CSS that
// index.html loads (entry and its static imports), in kB after gzip. Lazy chunks (the SQL
// engine, the QR reader, the history screen) are listed apart.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildApp, root } from '../scripts/build.mjs'

const dist = join(root, 'dist')
if (process.argv.includes('--build') || !existsSync(join(dist, 'index.html'))) {
  buildApp()
}

const html = readFileSync(join(dist, 'index.html'), 'utf8')
const initial = new Set()
for (const m of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) initial.add(m[1])

// Follow static imports of the initial scripts (Vite writes them as import statements).
const queue = [...initial].filter((f) => f.endsWith('.js'))
while (queue.length) {
  const f = queue.pop()
  const code = readFileSync(join(dist, f), 'utf8')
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

const kb = (n) => (n / 1024).toFixed(1)
const gz = (f) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
let js = 0
let css = 0
for (const f of initial) {
  if (f.endsWith('.css')) css += gz(f)
  else js += gz(f)
}
console.log(`initial JavaScript: ${kb(js)} kB gzip`)
console.log(`initial CSS:        ${kb(css)} kB gzip`)
console.log(`initial total:      ${kb(js + css)} kB gzip (${initial.size} files)`)

const lazy = readdirSync(join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => !initial.has(f) && /\.(js|wasm|css)$/.test(f))
  .map((f) => ({ f, raw: statSync(join(dist, f)).size, gz: gz(f) }))
  .sort((a, b) => b.gz - a.gz)
console.log('\nloaded later, when needed:')
for (const { f, raw, gz: g } of lazy)
  console.log(`  ${f.padEnd(48)} ${kb(raw).padStart(8)} kB raw ${kb(g).padStart(8)} kB gzip`)
const sql = [...initial].some((f) => /sqlite|sql-wasm|sqlWorker/i.test(f))
console.log(`\nSQL engine in the initial download: ${sql ? 'YES' : 'no'}`)
