// The push channel: single-use tokens and the open WebSocket of each account. While a channel
// is open, an account's pending events go out over it; one counts as delivered when the app
// acknowledges it. A written event is no proof: the peer may be gone, or closing, and drop it.
import type { WebSocket } from 'ws'
import type { Clock, TimerHandle } from './clock.ts'
import type { Statements } from './context.ts'
import { randomToken } from './random.ts'
import { storedEvent } from './server-events.ts'

export interface ChannelHub {
  issueToken(accountId: number): string
  /** The account a token was issued for; the token is used up either way. */
  redeemToken(token: string): number | undefined
  attach(accountId: number, socket: WebSocket): void
  detach(accountId: number, socket?: WebSocket): void
  isOpen(accountId: number): boolean
  flush(accountId: number): void
  /** Pings every channel each `ms` and cuts those that missed the previous ping's pong. */
  startHeartbeat(ms?: number): void
  /** The app confirms one pushed event: it is delivered. */
  ack(accountId: number, eventId: number): void
  /** An event pushed and not yet acknowledged on a live channel: not the poll's to hand out. */
  inFlight(eventId: number): boolean
  closeAll(): void
  openCount(): number
  tokenCount(): number
}

/** Channels that did not answer a ping within this time are cut. */
export const HEARTBEAT_MS = 25_000

export function createChannelHub(
  st: Statements,
  clock: Clock,
  tokenMs: number,
  pending: Set<number>,
): ChannelHub {
  // Insertion order is expiry order (one life for all), so a sweep stops at the first live token.
  const tokens = new Map<string, { accountId: number; expires: number }>()
  const tokenOf = new Map<number, string>()
  const sockets = new Map<number, WebSocket>()
  const alive = new WeakSet<WebSocket>()
  // Pushed events awaiting the app's acknowledgement, with the socket that carries each.
  const sending = new Map<number, { accountId: number; socket: WebSocket }>()
  // A socket that is gone gives its unconfirmed events back to the next location update.
  const release = (socket: WebSocket) => {
    for (const [id, v] of sending) {
      if (v.socket !== socket) continue
      sending.delete(id)
      pending.add(v.accountId)
    }
  }
  // After closeAll the database closes; a write finishing later leaves its event undelivered.
  let stopped = false

  const dropToken = (token: string, accountId: number) => {
    tokens.delete(token)
    if (tokenOf.get(accountId) === token) tokenOf.delete(accountId)
  }
  const sweep = (now: number) => {
    for (const [t, v] of tokens) {
      if (v.expires >= now) break
      dropToken(t, v.accountId)
    }
  }

  // A peer that vanished without a close leaves a socket that still looks open; writes to it
  // succeed until the kernel gives up. A missed pong ends it, and its events wait for the poll.
  let heartbeat: TimerHandle | undefined
  const beat = () => {
    for (const [accountId, socket] of sockets) {
      if (!alive.has(socket)) {
        sockets.delete(accountId)
        release(socket)
        socket.terminate()
        continue
      }
      alive.delete(socket)
      try {
        socket.ping()
      } catch {
        // A socket closing just now; its close event detaches it.
      }
    }
  }

  const hub: ChannelHub = {
    issueToken(accountId) {
      const now = clock.now()
      sweep(now)
      // One live token per account: a new one replaces the old.
      const old = tokenOf.get(accountId)
      if (old !== undefined) tokens.delete(old)
      const token = randomToken(24)
      tokens.set(token, { accountId, expires: now + tokenMs })
      tokenOf.set(accountId, token)
      return token
    },
    redeemToken(token) {
      const t = tokens.get(token)
      if (!t) return undefined
      dropToken(token, t.accountId)
      return t.expires < clock.now() ? undefined : t.accountId
    },
    attach(accountId, socket) {
      const old = sockets.get(accountId)
      if (old && old !== socket) old.close(4000, 'replaced')
      sockets.set(accountId, socket)
      alive.add(socket)
      socket.on('pong', () => alive.add(socket))
      hub.flush(accountId)
    },
    detach(accountId, socket) {
      const cur = sockets.get(accountId)
      const gone = socket ?? cur
      if (gone) release(gone)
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
      let after = 0
      let rows
      do {
        rows = st.pendingEventsAfter.all(accountId, after)
        for (const row of rows) {
          after = row.id
          if (sending.has(row.id)) continue
          sending.set(row.id, { accountId, socket })
          // The id lets the app acknowledge it; a failed write leaves it for the next update.
          socket.send(JSON.stringify({ ...storedEvent(row), id: row.id }), (err) => {
            if (err && sending.get(row.id)?.socket === socket) {
              sending.delete(row.id)
              pending.add(accountId)
            }
          })
        }
      } while (rows.length === 200)
      pending.delete(accountId)
    },
    startHeartbeat(ms = HEARTBEAT_MS) {
      clock.clear(heartbeat)
      heartbeat = clock.setInterval(beat, ms)
    },
    ack(accountId, eventId) {
      const v = sending.get(eventId)
      if (!v || v.accountId !== accountId) return
      sending.delete(eventId)
      if (!stopped) st.markOneDelivered.run(eventId)
    },
    inFlight(eventId) {
      return sending.has(eventId)
    },
    closeAll() {
      clock.clear(heartbeat)
      heartbeat = undefined
      stopped = true
      sending.clear()
      for (const s of sockets.values()) s.close(1001, 'service stopping')
      sockets.clear()
    },
    openCount() {
      return sockets.size
    },
    tokenCount() {
      return tokens.size
    },
  }
  return hub
}
