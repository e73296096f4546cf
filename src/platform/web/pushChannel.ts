// The push channel on a WebSocket to the service's "/ws". Exit closes every socket and no
// handler hears of anything after it.

import type { PushChannelClient, PushSocket } from '../host'
import type { WebContext } from './context'

/** The socket address for a service base URL: same host, ws: or wss: after its scheme. */
export function pushUrl(serverUrl: string, pageUrl: string, token: string): string {
  const base = new URL(serverUrl, pageUrl)
  const ws = new URL('/ws', base.protocol === 'https:' ? 'wss://' + base.host : 'ws://' + base.host)
  return ws.href + '?token=' + encodeURIComponent(token)
}

export function createWebPushChannel(ctx: WebContext, serverUrl: string | undefined): PushChannelClient {
  const sockets = new Set<WebSocket>()
  ctx.onExit(() => {
    for (const ws of sockets) ws.close()
    sockets.clear()
  })
  return {
    createChannel(token) {
      return {
        open(handlers): PushSocket {
          // A closed page opens no sockets; its handlers never hear anything.
          if (ctx.isClosed()) return { close: () => undefined }
          const url = pushUrl(serverUrl ?? window.location.origin, window.location.href, token)
          const ws = new WebSocket(url)
          sockets.add(ws)
          const live = () => !ctx.isClosed() && sockets.has(ws)
          ws.addEventListener('open', () => live() && handlers.onOpen())
          ws.addEventListener('message', (e: MessageEvent) => {
            if (live() && typeof e.data === 'string') handlers.onMessage(e.data)
          })
          ws.addEventListener('error', () => live() && handlers.onError('push channel error'))
          ws.addEventListener('close', () => {
            if (!live()) return
            sockets.delete(ws)
            handlers.onClose()
          })
          return {
            close() {
              // The app's own close still gets its onClose, as a server close would.
              ws.close()
            },
            send(text) {
              if (live() && ws.readyState === WebSocket.OPEN) ws.send(text)
            },
          }
        },
      }
    },
  }
}
