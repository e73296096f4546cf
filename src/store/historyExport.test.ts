/*
 * Runs the ledger export against scripted HTTP replies and checks the requests sent, the joined
 * CSV, the progress counts and the failure reasons. The export is started without awaiting it, and
 * settle then moves the test clock until the outcome has been stored.
 */
import { describe, expect, it } from 'vitest'
import { account } from '../core/fixtures'
import { createTestApp } from '../core/testApp'
import { EXPORT_COLUMNS, EXPORT_PAGE_ROWS, parseCsv } from '../wire/beyond'
import { exportHistory } from './historyExport'

const HEADER = EXPORT_COLUMNS.join(',') + '\r\n'
const rows = (from: number, n: number) =>
  Array.from(
    { length: n },
    (_, i) => `${from + i},2026-01-01T00:00:00.000Z,deposit,1.00000000,,1.00000000,"a,b",,,\r\n`,
  ).join('')

/**
 * Each round advances the test clock by 100 ms and then yields to the real event loop so that
 * pending promises can continue. After 50 rounds it returns without failing, so the caller's own
 * expectation on the outcome has to catch an export that never finished.
 */
async function settle(t: ReturnType<typeof createTestApp>['t'], done: () => boolean) {
  for (let i = 0; i < 50 && !done(); i++) {
    t.advance(100)
    await new Promise((r) => setTimeout(r, 0))
  }
}

describe('exportHistory', () => {
  it('asks page after page from the last row of the one before, and joins them', async () => {
    const { app, t } = createTestApp()
    app.state.account = account()
    // Row numbers of one account have gaps: other accounts' rows are between them.
    t.onHttp((req) => {
      const after = Number(req.param('after'))
      // A full page makes the export go on; its last row number, 10 + EXPORT_PAGE_ROWS - 1, must
      // be the next "after". The second page has three rows and no header, and being short it ends
      // the export.
      if (after === 0) return { body: HEADER + rows(10, EXPORT_PAGE_ROWS) }
      if (after === 10 + EXPORT_PAGE_ROWS - 1) return { body: rows(90_000, 3) }
      return { status: 500, body: 'unexpected page' }
    })
    const seen: number[] = []
    let out: Awaited<ReturnType<typeof exportHistory>> | undefined
    void exportHistory(app, (n) => seen.push(n)).then((o) => (out = o))
    await settle(t, () => out !== undefined)
    expect(t.requestsTo('/HistoryExport').map((r) => [r.param('after'), r.param('limit')])).toEqual([
      ['0', String(EXPORT_PAGE_ROWS)],
      [String(10 + EXPORT_PAGE_ROWS - 1), String(EXPORT_PAGE_ROWS)],
    ])
    expect(out).toMatchObject({ ok: true, rows: EXPORT_PAGE_ROWS + 3 })
    const parsed = parseCsv(out!.ok ? out!.csv : '')
    expect(parsed[0]).toEqual([...EXPORT_COLUMNS])
    expect(parsed).toHaveLength(EXPORT_PAGE_ROWS + 4)
    expect(parsed[parsed.length - 1]?.[0]).toBe('90002')
    expect(seen).toEqual([EXPORT_PAGE_ROWS, EXPORT_PAGE_ROWS + 3])
  })

  it.each([
    [{ fail: 'network' } as const, 'no connection to the service'],
    [{ status: 403, body: 'wrong account secret' }, 'wrong account secret'],
    [{ body: 'cb({"status":"old service"})' }, 'the service sent no history'],
  ])('gives up with a reason on %j', async (reply, reason) => {
    const { app, t } = createTestApp()
    app.state.account = account()
    t.onHttp(() => reply)
    let out: Awaited<ReturnType<typeof exportHistory>> | undefined
    void exportHistory(app, () => {}).then((o) => (out = o))
    await settle(t, () => out !== undefined)
    expect(out).toEqual({ ok: false, reason })
  })
})
