// The host's message boxes. The boxes themselves (dialogView) load on the first call, so they
// stay out of the first download; calls made meanwhile wait in order. Should the view fail to
// load, the browser's own boxes stand in, so every answer still comes, once, on a later turn.

import type { Dialogs } from '../host'
import type { WebContext } from './context'
import type { DialogView } from './dialogView'

export function createWebDialogs(ctx: WebContext): Dialogs {
  let view: DialogView | null = null
  let loading = false
  const waiting: ((d: Dialogs) => void)[] = []

  const plainBoxes: Dialogs = {
    alert(message, done) {
      ctx.later(() => {
        window.alert(message)
        done?.()
      })
    },
    confirm(message, answer) {
      ctx.later(() => answer(window.confirm(message)))
    },
    toast(message) {
      ctx.log.info(message)
    },
  }

  const withView = (run: (d: Dialogs) => void) => {
    if (ctx.isClosed()) return
    if (view) {
      run(view)
      return
    }
    waiting.push(run)
    if (loading) return
    loading = true
    import('./dialogView').then(
      (m) => {
        loading = false
        if (ctx.isClosed()) return
        view = m.createDialogView(ctx)
        for (const r of waiting.splice(0)) r(view)
      },
      (err: unknown) => {
        // The next call tries again: a chunk that failed on a bad line may load later.
        loading = false
        ctx.log.warn('message boxes did not load:', err)
        for (const r of waiting.splice(0)) r(plainBoxes)
      },
    )
  }

  ctx.onExit(() => {
    waiting.length = 0
    view?.closeAll()
  })

  return {
    alert: (message, done) => withView((d) => d.alert(message, done)),
    confirm: (message, answer) => withView((d) => d.confirm(message, answer)),
    toast: (message) => withView((d) => d.toast(message)),
  }
}
