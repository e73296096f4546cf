// The service's events are the wire's `ServerEvent`s, built with `serverEvent()` from a typed
// payload. Here they are queued for later delivery (`addEvent`) and read back from their rows
// (`storedEvent`) with the same readers the app uses, so a row only goes out as the app reads it.
import type { Decoded } from '../../../src/wire/decode.ts'
import {
  decodeServerEvent,
  readEventEnvelope,
  serverEvent,
  type ServerEvent,
} from '../../../src/wire/serverEvents.ts'
import type { Ctx, EventRow } from './context.ts'
import type { Tx } from '../store/sql.ts'

/**
 * Queues one server event for an account (inside the transaction of what it announces). Its
 * `balance` is the balance the event leaves, when it moved coins.
 */
export async function addEvent(ctx: Ctx, tx: Tx, accountId: number, e: ServerEvent): Promise<void> {
  await ctx.st.insertEvent.in(tx).run(accountId, e.type, String(e.data), e.balance ?? null, e.ts)
  tx.afterCommit(() => ctx.pending.add(accountId))
}

/** A stored event as it goes out, or why its row cannot be read (then it is never sent). */
export function storedEvent(row: EventRow): Decoded<ServerEvent> {
  const envelope = readEventEnvelope({ type: row.type, data: row.data, balance: row.balance, ts: row.ts })
  if (!envelope.ok) return envelope
  const read = decodeServerEvent(envelope.value)
  if (!read.ok) return read
  const { type, payload, ts, balance } = read.value
  return { ok: true, value: serverEvent(type, payload, ts, balance) }
}
