// Every event the service sends, typed by its kind, and the one place that turns it into the
// wire's `ServerEvent`: stored for later delivery (`addEvent`) or sent with a poll (`wireEvent`).
import type { DepositNotice, RainDrop } from '../../src/wire/rain.ts'
import type {
  ServerCommand,
  ServerConfig,
  ServerEvent,
  ServerMessage,
  WithdrawNotice,
} from '../../src/wire/events.ts'
import type { ItemDrop } from '../../src/wire/store.ts'
import type { Ctx, EventRow } from './context.ts'

/** The kinds of event with their payloads; `balance` is the balance the event leaves (a
 * message or a balance change that moved coins, as a refund, carries it too). */
export type OutEvent =
  | { type: 'drop'; data: RainDrop; balance: number }
  | { type: 'depo'; data: DepositNotice; balance: number | null }
  | { type: 'with'; data: WithdrawNotice; balance: number }
  | { type: 'mesg'; data: ServerMessage; balance?: number }
  | { type: 'item'; data: ItemDrop | Record<string, unknown> }
  | { type: 'conf'; data: ServerConfig }
  | { type: 'cmd'; data: ServerCommand }
  | { type: 'balc'; data: number; balance?: number }
  | { type: 'limg'; data: string }

/** Payload records travel as JSON text; commands, image ids and balances as they are. */
function wireData(e: OutEvent): string | number {
  return e.type === 'cmd' || e.type === 'limg' || e.type === 'balc' ? e.data : JSON.stringify(e.data)
}

/** An event sent straight away, with a poll's answer. */
export function wireEvent(e: OutEvent, ts: number): ServerEvent {
  const ev: ServerEvent = { type: e.type, data: wireData(e), ts }
  const balance = eventBalance(e)
  if (balance !== null) ev.balance = balance
  return ev
}

function eventBalance(e: OutEvent): number | null {
  return 'balance' in e ? (e.balance ?? null) : null
}

/** Queues one server event for an account (inside the transaction of what it announces). */
export function addEvent(ctx: Ctx, accountId: number, e: OutEvent, now: number): void {
  ctx.st.insertEvent.run(accountId, e.type, String(wireData(e)), eventBalance(e), now)
  // Set before the commit: after a rollback this is only a needless look-up, never a lost event.
  ctx.pending.add(accountId)
}

/** A stored event as it goes out. */
export function storedEvent(row: EventRow): ServerEvent {
  const ev: ServerEvent = {
    type: row.type,
    data: row.type === 'balc' ? Number(row.data) : row.data,
    ts: row.ts,
  }
  if (row.balance !== null) ev.balance = row.balance
  return ev
}
