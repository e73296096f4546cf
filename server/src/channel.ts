// The push channel: single-use tokens and the open WebSocket of each account. While a channel
// is open, an account's pending events go out over it and count as delivered.
import type { WebSocket } from 'ws'
import type { ServerEvent } from '../../src/service/types.ts'
import type { Clock, EventRow, Statements } from './context.ts'
import { randomToken } from './context.ts'

export interface ChannelHub {
  issueToken(accountId: number): string
  /** The account a token was issued for; the token is used up either way. */
  redeemToken(token: string): number | undefined
  attach(accountId: number, socket: WebSocket): void
  detach(accountId: number, socket?: WebSocket): void
  isOpen(accountId: number): boolean
  flush(accountId: number): void
  closeAll(): void
  openCount(): number
}

export function toServerEvent(row: EventRow): ServerEvent {
  const ev: ServerEvent = {
    type: row.type,
    data: row.type === 'balc' ? Number(row.data) : row.data,
    ts: row.ts,
  }
  if (row.balance !== null) ev.balance = row.balance
  return ev
}

export function createChannelHub(
  st: Statements,
  clock: Clock,
  tokenMs: number,
  pending: Set<number>,
): ChannelHub {
  const tokens = new Map<string, { accountId: number; expires: number }>()
  const sockets = new Map<number, WebSocket>()

  const sweep = (now: number) => {
    if (tokens.size < 1000) return
    for (const [t, v] of tokens) if (v.expires < now) tokens.delete(t)
  }

  const hub: ChannelHub = {
    issueToken(accountId) {
      const now = clock.now()
      sweep(now)
      const token = randomToken(24)
      tokens.set(token, { accountId, expires: now + tokenMs })
      return token
    },
    redeemToken(token) {
      const t = tokens.get(token)
      tokens.delete(token)
      if (!t || t.expires < clock.now()) return undefined
      return t.accountId
    },
    attach(accountId, socket) {
      const old = sockets.get(accountId)
      if (old && old !== socket) old.close(4000, 'replaced')
      sockets.set(accountId, socket)
      hub.flush(accountId)
    },
    detach(accountId, socket) {
      const cur = sockets.get(accountId)
      if (cur && (socket === undefined || cur === socket)) {
        sockets.delete(accountId)
        if (socket === undefined) cur.close(1000, 'closed')
      }
    },
    isOpen(accountId) {
      return sockets.get(accountId)?.readyState === 1
    },
    flush(accountId) {
      const socket = sockets.get(accountId)
      if (!socket || socket.readyState !== 1 || !pending.has(accountId)) return
      let rows
      do {
        rows = st.pendingEvents.all(accountId)
        for (const row of rows) {
          socket.send(JSON.stringify(toServerEvent(row)))
          st.markOneDelivered.run(row.id)
        }
      } while (rows.length > 0)
      pending.delete(accountId)
    },
    closeAll() {
      for (const s of sockets.values()) s.close(1001, 'service stopping')
      sockets.clear()
    },
    openCount() {
      return sockets.size
    },
  }
  return hub
}
