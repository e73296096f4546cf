// scanBarcode: one scan at a time; the camera view (scannerView) loads on the first scan. The
// answer comes once, on a later turn; a scan still open at exit is closed without one.

import type { Host, ScanResult } from '../host'
import type { WebContext } from './context'

export function createWebScanner(ctx: WebContext): Host['scanBarcode'] {
  const { later } = ctx
  let open: { stop(): void } | null = null
  ctx.onExit(() => open?.stop())

  return (ok: (r: ScanResult) => void, fail: (err: string) => void) => {
    if (ctx.isClosed()) return
    if (open) {
      later(() => fail('scanner already open'))
      return
    }
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!media || typeof media.getUserMedia !== 'function') {
      later(() => fail('no camera'))
      return
    }
    let stopped = false
    const loading = { stop: () => void (stopped = true) }
    open = loading
    import('./scannerView').then(
      (m) => {
        if (stopped || ctx.isClosed()) return
        open = m.openScanner(media, ctx.timers, ctx.log, (answer) => {
          open = null
          later(() => ('error' in answer ? fail(answer.error) : ok(answer)))
        })
      },
      (err: unknown) => {
        if (open === loading) open = null
        ctx.log.warn('scanner did not load:', err)
        later(() => fail('scanner not available'))
      },
    )
  }
}
