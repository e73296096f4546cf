// The whole ledger from the service as one CSV text, fetched a page at a time: each page asks
// for the rows after the last row of the one before, so rows arriving meanwhile come on a later
// page and none is lost or repeated. Progress is reported as rows so far.

import type { App } from '../core/app'
import { encodeParams } from '../service/call'
import { endpointUrl } from '../service/call'
import { EXPORT_PAGE_ROWS, parseCsv } from '../wire/beyond'
import { Calls, orderedParams } from '../wire/endpoints'

export const EXPORT_TIMEOUT_MS = 60000
/** More pages than this is no ledger of a phone's account: stop rather than loop. */
const MAX_PAGES = 2000

export type ExportOutcome = { ok: true; csv: string; rows: number } | { ok: false; reason: string }

function page(app: App, after: number): Promise<{ ok: true; text: string } | { ok: false; reason: string }> {
  const account = app.state.account
  if (!account) return Promise.resolve({ ok: false, reason: 'no account' })
  const query = encodeParams(
    orderedParams('historyExport', {
      id: account.UID,
      secret: account.secret,
      after,
      limit: EXPORT_PAGE_ROWS,
    }),
  )
  const url = `${endpointUrl(app, Calls.historyExport.path)}?${query}`
  return new Promise((resolve) => {
    app.host.http.get(
      url,
      EXPORT_TIMEOUT_MS,
      (_status, body) => resolve({ ok: true, text: body }),
      (f) =>
        resolve({
          ok: false,
          reason: f.status === 0 ? 'no connection to the service' : (f.body ?? f.reason),
        }),
    )
  })
}

export async function exportHistory(app: App, progress: (rows: number) => void): Promise<ExportOutcome> {
  let csv = ''
  let after = 0
  let rows = 0
  for (let n = 0; n < MAX_PAGES; n++) {
    const got = await page(app, after)
    if (!got.ok) return got
    const records = parseCsv(got.text)
    const data = n === 0 ? records.slice(1) : records
    if (n === 0 && records[0]?.[0] !== 'row') return { ok: false, reason: 'the service sent no history' }
    csv += got.text
    rows += data.length
    progress(rows)
    if (data.length < EXPORT_PAGE_ROWS) return { ok: true, csv, rows }
    const last = Number(data[data.length - 1]?.[0])
    if (!Number.isSafeInteger(last) || last <= after)
      return { ok: false, reason: 'the service sent a broken page' }
    after = last
  }
  return { ok: false, reason: 'the history is too long to export' }
}

/** The file's name: the account and the day, e.g. "mizzly-history-1234-2026-12-25.csv". */
export function exportFileName(app: App): string {
  const day = new Date(app.host.clock.now()).toISOString().slice(0, 10)
  return `mizzly-history-${String(app.state.account?.UID ?? '')}-${day}.csv`
}
