// "/HistoryExport": the account's whole ledger as CSV, a page at a time. Pages follow the
// ledger's row numbers (the `row` column; the next page asks for rows after the last one), so
// rows arriving meanwhile come on a later page and none is skipped or repeated. The page is
// streamed in slices read by row number, so a big one neither waits for its whole text nor
// holds the event loop.
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import {
  EXPORT_COLUMNS,
  EXPORT_MAX_ROWS,
  EXPORT_PAGE_ROWS,
  coinsExact,
  csvText,
  type ExportKind,
} from '../../../../src/wire/beyond.ts'
import { Endpoint } from '../../../../src/wire/endpoints.ts'
import { authenticate } from '../../core/accounts.ts'
import type { Ctx } from '../../core/context.ts'
import { intParam, type Query, TEXT } from '../jsonp.ts'
import { MAX_TOSHIES } from '../../base/settings.ts'
import { StoreBusy } from '../../store/sql.ts'
import { TEXT_BUSY, noteBusy } from './jsonp-routes.ts'

/** Rows read per slice of the stream. */
const SLICE_ROWS = 2000
/**
 * On PostgreSQL row numbers come from a sequence, and a transaction that drew a lower one may
 * commit after one that drew a higher: rows younger than this are left for a later page, so a
 * page never passes a row that is still to come. SQLite writes one transaction at a time.
 */
export const PG_SETTLE_MS = 5000

const KINDS: Record<string, ExportKind> = {
  deposit: 'deposit',
  rain: 'rain',
  sponsor_rain: 'rain',
  drop: 'drop',
  withdraw: 'send',
  manual_payout: 'payout',
  withdraw_refund: 'refund',
  payout_rejected: 'refund',
  item_reward: 'item',
  item_payment: 'item',
}

interface LedgerLine {
  id: number
  ts: number
  kind: string
  delta: number
  ref: string | null
  address: string | null
  txid: string | null
  state: string | null
  confirmations: number | null
  chain_state: string | null
  fee: number | null
  sender: string | null
}

// The payout a send's rows belong to shares its comment with their ref; a drop names its rain.
const PAGE_SQL = `
  SELECT l.id, l.ts, l.kind, l.delta, l.ref, p.address, p.txid, p.state,
    p.confirmations, p.chain_state,
    CASE WHEN l.kind IN ('withdraw', 'manual_payout') THEN p.amount - p.payable END AS fee,
    r.sender_name AS sender
  FROM ledger l
  LEFT JOIN payouts p ON l.kind IN ('withdraw', 'manual_payout', 'withdraw_refund', 'payout_rejected')
    AND p.comment = l.ref
  LEFT JOIN rains r ON r.id = CASE WHEN l.kind = 'drop' THEN CAST(substr(l.ref, 6) AS BIGINT) END
  WHERE l.account_id = ? AND l.id > ? AND l.ts <= ?
  ORDER BY l.id
  LIMIT ?`

export function exportHeader(): string {
  return EXPORT_COLUMNS.join(',') + '\r\n'
}

function lineOf(r: LedgerLine, balanceAfter: number): string {
  const txid = r.txid ?? (r.kind === 'deposit' && r.ref?.startsWith('txid:') ? r.ref.slice(5) : '')
  return [
    String(r.id),
    new Date(r.ts).toISOString(),
    KINDS[r.kind] ?? 'transfer',
    coinsExact(r.delta),
    r.fee === null ? '' : coinsExact(r.fee),
    coinsExact(balanceAfter),
    csvText(r.sender ?? ''),
    csvText(txid),
    csvText(r.address ?? ''),
    csvText(r.state ?? ''),
    r.confirmations === null ? '' : String(Number(r.confirmations)),
    csvText(r.chain_state ?? ''),
  ].join(',')
}

/**
 * The CSV of up to `limit` ledger rows of the account after row `after`, in slices; the first
 * page (after 0) begins with the header line.
 */
export async function* exportLines(
  ctx: Ctx,
  accountId: number,
  after: number,
  limit: number,
): AsyncGenerator<string> {
  const page = ctx.db.prepare<[number, number, number, number], LedgerLine>(PAGE_SQL)
  const upTo = ctx.db.dialect === 'postgres' ? ctx.clock.now() - PG_SETTLE_MS : Number.MAX_SAFE_INTEGER
  let balance = Number(
    (await ctx.db
      .prepare<[number, number]>(
        'SELECT COALESCE(SUM(delta), 0) FROM ledger WHERE account_id = ? AND id <= ?',
      )
      .pluck()
      .get(accountId, after)) ?? 0,
  )
  if (after === 0) yield exportHeader()
  let last = after
  let left = limit
  while (left > 0) {
    const rows = await page.all(accountId, last, upTo, Math.min(SLICE_ROWS, left))
    if (rows.length === 0) return
    let text = ''
    for (const r of rows) {
      balance += r.delta
      text += lineOf(r, balance) + '\r\n'
    }
    yield text
    last = (rows[rows.length - 1] as LedgerLine).id
    left -= rows.length
    if (rows.length < SLICE_ROWS) return
  }
}

export async function historyExportRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  // One export at a time per account: a page of 100,000 rows costs the service most of a second.
  const running = new Set<number>()
  app.get(Endpoint.historyExport, { exposeHeadRoute: false }, async (req, reply) => {
    const q = req.query as Query
    const plain = (code: number, text: string) =>
      reply.code(code).header('cache-control', 'no-store').type(TEXT).send(text)
    let auth
    try {
      auth = await authenticate(ctx, q)
    } catch (err) {
      if (!(err instanceof StoreBusy)) throw err
      noteBusy(req.log)
      return plain(503, TEXT_BUSY)
    }
    if (!auth.ok) return plain(403, String((auth.answer as { status?: string }).status ?? 'unknown account'))
    const after = q.after === undefined ? 0 : intParam(q, 'after', 0, MAX_TOSHIES)
    const limit = q.limit === undefined ? EXPORT_PAGE_ROWS : intParam(q, 'limit', 1, EXPORT_MAX_ROWS)
    if (after === undefined) return plain(400, 'after must be a ledger row number')
    if (limit === undefined) return plain(400, `limit must be 1..${EXPORT_MAX_ROWS}`)
    if (running.has(auth.id)) return plain(429, 'an export of this account is running')
    running.add(auth.id)
    const body = Readable.from(exportLines(ctx, auth.id, after, limit), { objectMode: false })
    // Read to its end (before the answer's last bytes go out) or cut off.
    const done = () => running.delete(auth.id)
    body.once('end', done).once('close', done)
    return reply
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'attachment; filename="mizzly-history.csv"')
      .type('text/csv; charset=utf-8')
      .send(body)
  })
}
