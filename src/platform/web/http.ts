// HTTP GET on fetch, with the host's own time-out: the first of answer, error and time-out
// settles the request, and whatever comes after it is dropped.

import type { Http, HttpFailure, TimerHandle } from '../host'
import type { WebContext } from './context'

export function createWebHttp(ctx: WebContext): Http {
  const { timers, later, log } = ctx
  return {
    get(url, timeoutMs, ok, fail) {
      if (ctx.isClosed()) return
      let settled = false
      let deadline: TimerHandle | null = null
      const controller = new AbortController()
      // The first caller wins and every later one returns at the flag, so the app hears exactly
      // one of ok and fail at most. The deadline is cleared here for all outcomes.
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        timers.clear(deadline)
        later(fn)
      }
      const failWith = (f: HttpFailure) => settle(() => fail(f))
      // A missing, zero or negative time-out sets no deadline. The abort below makes the fetch
      // reject, and the 'network' failure that follows finds the request already settled.
      if (timeoutMs && timeoutMs > 0) {
        deadline = timers.setTimeout(() => {
          failWith({ status: 0, body: null, reason: 'timeout' })
          controller.abort()
        }, timeoutMs)
      }
      let request: Promise<Response>
      try {
        request = fetch(url, { signal: controller.signal })
      } catch (err) {
        log.debug('http get failed at once:', err)
        failWith({ status: 0, body: null, reason: 'network' })
        return
      }
      request.then(
        (response) =>
          response.text().then(
            (body) => {
              // The deadline still runs while the body is read, since nothing settles before this
              // point. A 404 fails with its body and the reason 'http 404'.
              if (response.status >= 200 && response.status < 300) settle(() => ok(response.status, body))
              else failWith({ status: response.status, body, reason: 'http ' + response.status })
            },
            () => failWith({ status: response.status, body: null, reason: 'network' }),
          ),
        () => failWith({ status: 0, body: null, reason: 'network' }),
      )
    },
  }
}
