// The push channel: single-use tokens and the open WebSocket of each account. While a channel
// is open, an account's pending events go out over it; one counts as delivered when the app
// acknowledges it. A written event is no proof: the peer may be gone, or closing, and drop it.
import type { WebSocket } from 'ws'
import type { ServerEvent } from '../../../src/wire/serverEvents.ts'
import type { Clock, TimerHandle } from '../base/clock.ts'
import { type TokenStore, memoryTokens } from './channel-tokens.ts'
import type { ChannelHub, EventRow, Statements } from './context.ts'
import { storedEvent } from './server-events.ts'

/** Events one look of `flushMany` reads at most; accounts past it are flushed on their own. */
export const FLUSH_ROWS = 5000

/** Events `flushMany` writes in one turn of the event loop. */
const SEND_SLICE = 100

/** How long an event confirmed delivered is not sent again by a flush that read it before. */
const CONFIRMED_MS = 60_000

/** Channels that did not answer a ping within this time are cut. */
export const HEARTBEAT_MS = 25_000

export function createChannelHub(
  st: Statements,
  clock: Clock,
  tokenMs: number,
  pending: Set<number>,
  tokens: TokenStore = memoryTokens(tokenMs),
  /** A store error of the work the hub does in the background. */
  onError: (err: unknown) => void = (err) => console.error('push channel:', err),
): ChannelHub {
  const sockets = new Map<number, WebSocket>()
  const alive = new WeakSet<WebSocket>()
  // A failed write means the connection is gone: later writes to it would be lost as well.
  const broken = new WeakSet<WebSocket>()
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
  const failed = (err: unknown) => {
    if (!stopped) onError(err)
  }
  // Accounts being flushed now; true: more came meanwhile, flush again.
  const flushing = new Map<number, boolean>()
  /** Writes one stored event to the socket; false when the socket is no longer the account's. */
  // Events whose rows say delivered since a moment ago. A flush whose read began before that
  // write committed still holds them as undelivered and must not send them again; no read
  // takes as long as they are kept.
  const confirmed = new Map<number, number>()
  const confirm = (id: number) => {
    const now = clock.now()
    confirmed.set(id, now)
    for (const [old, at] of confirmed) {
      if (now - at < CONFIRMED_MS) break
      confirmed.delete(old)
    }
  }
  const send = (accountId: number, socket: WebSocket, row: EventRow): boolean | 'unreadable' => {
    if (sending.has(row.id) || confirmed.has(row.id)) return true
    const read = storedEvent(row)
    // A row the readers refuse would be dropped by the app as well: delivered, unsent.
    if (!read.ok) return 'unreadable'
    if (socket.readyState !== 1 || broken.has(socket) || sockets.get(accountId) !== socket) {
      return false
    }
    sending.set(row.id, { accountId, socket })
    // The id lets the app acknowledge it; a failed write leaves it for the next update.
    const event: ServerEvent = { ...read.value, id: row.id }
    socket.send(JSON.stringify(event), (err) => {
      // The first failure gives back all the socket's events; later ones find none.
      if (!err || broken.has(socket)) return
      broken.add(socket)
      release(socket)
    })
    return true
  }
  // Acknowledged ids, marked delivered together once a turn: one statement for a burst.
  const acked = new Set<number>()
  let ackScheduled = false
  const markAcked = async () => {
    ackScheduled = false
    const ids = [...acked]
    acked.clear()
    if (ids.length === 0 || stopped) return
    try {
      await st.markIdsDelivered.run(JSON.stringify(ids))
      for (const id of ids) confirm(id)
    } catch (err) {
      // Left undelivered: the next location update hands them out again, and the app
      // acknowledges them again.
      failed(err)
    } finally {
      for (const id of ids) sending.delete(id)
    }
  }
  const flushOnce = async (accountId: number, socket: WebSocket) => {
    // Cleared first: an event committed while this reads marks the account again.
    pending.delete(accountId)
    let after = 0
    let rows
    do {
      rows = await st.pendingEventsAfter.all(accountId, after)
      for (const row of rows) {
        after = row.id
        const sent = send(accountId, socket, row)
        if (sent === 'unreadable') await st.markOneDelivered.run(row.id)
        else if (!sent) {
          pending.add(accountId)
          return
        }
      }
    } while (rows.length === 200)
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
    issueToken: (accountId) => tokens.issue(accountId, clock.now()),
    redeemToken: (token) => tokens.redeem(token, clock.now()),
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
    cut(accountId) {
      tokens.revoke(accountId).catch(failed)
      const socket = sockets.get(accountId)
      if (!socket) return
      sockets.delete(accountId)
      release(socket)
      socket.close(4401, 'signed out')
    },
    isOpen(accountId) {
      return sockets.get(accountId)?.readyState === 1
    },
    openAccounts() {
      return [...sockets.keys()]
    },
    flush(accountId) {
      if (flushing.has(accountId)) {
        flushing.set(accountId, true)
        return
      }
      const socket = sockets.get(accountId)
      if (stopped || !socket || socket.readyState !== 1 || !pending.has(accountId)) return
      flushing.set(accountId, false)
      void (async () => {
        try {
          do {
            flushing.set(accountId, false)
            await flushOnce(accountId, socket)
          } while (flushing.get(accountId) === true && !stopped)
        } catch (err) {
          pending.add(accountId)
          failed(err)
        } finally {
          flushing.delete(accountId)
        }
      })()
    },
    flushMany(accountIds) {
      const ids: number[] = []
      for (const id of accountIds) {
        if (flushing.has(id)) flushing.set(id, true)
        else if (sockets.get(id)?.readyState === 1 && pending.has(id)) ids.push(id)
      }
      if (stopped || ids.length === 0) return
      if (ids.length === 1) return hub.flush(ids[0] as number)
      for (const id of ids) {
        flushing.set(id, false)
        pending.delete(id)
      }
      void (async () => {
        let full = false
        try {
          const rows = await st.pendingEventsOf.all(JSON.stringify(ids))
          full = rows.length >= FLUSH_ROWS
          const unreadable: number[] = []
          for (const [k, row] of rows.entries()) {
            // Each write is a system call: a crowd's worth would hold the event loop.
            if (k > 0 && k % SEND_SLICE === 0) await clock.nextTurn()
            if (stopped) break
            const socket = sockets.get(row.account_id)
            const sent = socket ? send(row.account_id, socket, row) : false
            if (sent === 'unreadable') unreadable.push(row.id)
            else if (!sent) pending.add(row.account_id)
          }
          if (unreadable.length > 0) await st.markIdsDelivered.run(JSON.stringify(unreadable))
        } catch (err) {
          for (const id of ids) pending.add(id)
          failed(err)
        } finally {
          // Whoever got more meanwhile (or did not fit in the one look) is flushed on its own.
          const again = ids.filter((id) => flushing.get(id) === true || full)
          for (const id of ids) flushing.delete(id)
          for (const id of again) {
            pending.add(id)
            hub.flush(id)
          }
        }
      })()
    },
    deliver(accountId, row) {
      const socket = sockets.get(accountId)
      if (stopped || !socket || flushing.has(accountId)) return false
      return send(accountId, socket, row) === true
    },
    startHeartbeat(ms = HEARTBEAT_MS) {
      clock.clear(heartbeat)
      heartbeat = clock.setInterval(beat, ms)
    },
    ack(accountId, eventId, marked = false) {
      const v = sending.get(eventId)
      if (!v || v.accountId !== accountId || stopped) return
      if (marked) {
        confirm(eventId)
        sending.delete(eventId)
        return
      }
      // Still in flight until its row says delivered: a flush meanwhile must not send it again.
      acked.add(eventId)
      if (!ackScheduled) {
        ackScheduled = true
        void clock.nextTurn().then(markAcked)
      }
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
    tokenCount: () => tokens.count(),
  }
  return hub
}
