// The ledger export on the service: one account with 100,000 ledger rows (drops of named rains,
// deposits with txids, sends with their payouts), exported over loopback HTTP as one page and
// as the app's pages of 5,000. Prints the time to the last byte beside the goal.
//
//   npx tsx bench/history-export-bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Account } from '../src/wire/account.ts'
import { EXPORT_PAGE_ROWS, parseCsv } from '../src/wire/beyond.ts'
import { buildApp } from '../server/src/app.ts'
import { loadSettings } from '../server/src/base/settings.ts'

const ROWS = 100_000
const GOAL_MS = 2000
const RUNS = 5

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-export-bench-'))
const settings = loadSettings({
  MIZZLY_DB: path.join(dir, 'db.sqlite'),
  MIZZLY_DATA: dir,
  MIZZLY_DIST: path.join(dir, 'none'),
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  PORT: '0',
})
const { app, ctx } = await buildApp({ settings })
const created = await app.inject({ method: 'GET', url: '/Create?callback=cb&ts=1' })
/**
 * The answer is JSONP: cutting the leading `cb(` and the last two characters leaves the JSON of
 * the account.
 */
const me = JSON.parse(created.body.slice('cb('.length, -2)) as Account
const id = Number(me.UID)

// Rows as the service writes them, without going through a call each.
await ctx.db.transaction(async (tx) => {
  const rain = tx.prepare(
    `INSERT INTO rains (id, account_id, localid, sender_name, requested, total_amount, mode, result_json, ts, state)
     VALUES (?, ?, ?, ?, 100, 100, 'equal', '', ?, 'shared')`,
  )
  const payout = tx.prepare(
    `INSERT INTO payouts (ticket_id, account_id, kind, amount, payable, address, state, comment, txid, created_ts)
     VALUES (?, ?, 'send', 300000000, 200000000, 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', 'paid', ?, ?, ?)`,
  )
  const ledger = tx.prepare('INSERT INTO ledger (account_id, delta, kind, ref, ts) VALUES (?, ?, ?, ?, ?)')
  const t0 = Date.UTC(2026, 0, 1)
  // Of every ten rows one is a deposit, one a withdrawal and eight are drops: 10,000, 10,000 and
  // 80,000 in all, stamped a minute apart.
  for (let i = 0; i < ROWS; i++) {
    const ts = t0 + i * 60_000
    if (i % 10 === 9) {
      // The same text goes into the payout's comment and the ledger row's ref, which ties the two
      // together.
      const comment = `mizzly-${i}`
      await payout.run(`t${i}`, id, comment, `${i.toString(16).padStart(64, '0')}`, ts)
      await ledger.run(id, -300000000, 'withdraw', comment, ts)
    } else if (i % 10 === 0) {
      await ledger.run(id, 1234567891, 'deposit', `txid:dep-${i}`, ts)
    } else {
      // The rain's id is the number the ledger ref names: i = 1 gives rain 11 and `rain:11`. Every
      // i divisible by 3 gets a name with a comma and quotes, so the export has to quote it and
      // parseCsv has to undo that.
      await rain.run(i + 10, id, `l${i}`, i % 3 === 0 ? `=shibe, "${i}"` : `shibe ${i}`, ts)
      await ledger.run(id, 98765432, 'drop', `rain:${i + 10}`, ts)
    }
  }
})

const base = await app.listen({ host: '127.0.0.1', port: 0 })
const url = (after: number, limit: number) =>
  `${base}/HistoryExport?id=${id}&secret=${encodeURIComponent(me.secret)}&after=${after}&limit=${limit}`

async function whole(): Promise<{ ms: number; rows: number }> {
  const start = performance.now()
  const text = await (await fetch(url(0, ROWS))).text()
  // The clock stops once the body is read, so parsing stays out of this figure, unlike in paged().
  const ms = performance.now() - start
  // The header line is not a row, hence the minus one.
  return { ms, rows: parseCsv(text).length - 1 }
}

async function paged(): Promise<{ ms: number; rows: number }> {
  const start = performance.now()
  let after = 0
  let rows = 0
  for (;;) {
    const page = parseCsv(await (await fetch(url(after, EXPORT_PAGE_ROWS))).text()).filter(
      (r) => r[0] !== 'row',
    )
    rows += page.length
    // A short page ends the loop. As 100,000 is a multiple of 5,000, the 20 full pages are
    // followed by one empty request, and leaving here also keeps the next line from indexing an
    // empty page.
    if (page.length < EXPORT_PAGE_ROWS) break
    // The first column of the last row is the cursor for the next request.
    after = Number(page[page.length - 1]![0])
  }
  return { ms: performance.now() - start, rows }
}

/**
 * Sorts a copy, so the caller's array keeps its order; five runs give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number
const one: number[] = []
const pages: number[] = []
for (let k = 0; k < RUNS; k++) {
  const w = await whole()
  // A time counts only if every row arrived, since an incomplete export would look fast.
  if (w.rows !== ROWS) throw new Error(`export gave ${w.rows} rows, not ${ROWS}`)
  one.push(w.ms)
  const p = await paged()
  if (p.rows !== ROWS) throw new Error(`paged export gave ${p.rows} rows, not ${ROWS}`)
  pages.push(p.ms)
}
console.log(
  `history export of ${ROWS.toLocaleString('en')} rows on the service (SQLite, loopback), median of ${RUNS}:`,
)
console.log(`  one page:            ${median(one).toFixed(0)} ms   goal < ${GOAL_MS} ms`)
console.log(
  `  pages of ${EXPORT_PAGE_ROWS} (app):  ${median(pages).toFixed(0)} ms   goal < ${GOAL_MS} ms (client parse included)`,
)
// The database lies in this folder, so the app is closed before it is removed.
await app.close()
fs.rmSync(dir, { recursive: true, force: true })
