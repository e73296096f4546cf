// Items that pay or charge coins. The operator's delivery records, per account, what the item
// offers and gives it an action address with a key of its own; the app calls that address when
// the item is used, and each of reward and payment moves through the ledger once.
import crypto from 'node:crypto'
import { serverEvent, type ServerEvent } from '../../../../src/wire/serverEvents.ts'
import type { ItemDrop } from '../../../../src/wire/store.ts'
import type { Ctx } from '../context.ts'
import { LedgerError, changeBalance } from '../ledger.ts'
import { coinsText } from '../../base/amount.ts'
import type { Tx } from '../../store/sql.ts'

export const ITEM_ACTION_PATH = '/ItemAction'
const ITEM_ID = /^[A-Za-z0-9_.:-]{1,64}$/
/** What an action key may look like (they are made as 24 random bytes in base64url). */
export const ACTION_KEY = /^[A-Za-z0-9_-]{20,64}$/

interface DeliveryRow {
  id: number
  account_id: number
  item_id: string
  action_key: string
  reward: number
  payment: number
  valid_until: number
  reward_ts: number | null
  payment_ts: number | null
  created_ts: number
}

export interface ItemPlan {
  itemId: string
  reward: number
  payment: number
  /** Inside the delivery's transaction: records the delivery and gives the item as this account gets it. */
  dataFor(tx: Tx, accountId: number): Promise<ItemDrop>
}

function toshies(value: unknown, name: string): number {
  if (value === undefined || value === null) return 0
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new LedgerError(`${name} must be a whole number of toshies, 0 or more`)
  }
  return value
}

/**
 * For an item with a reward or a price: checks the amounts, fixes its id and makes the
 * per-account action address. Undefined for an item that moves no coins (sent as it is).
 * Throws LedgerError (a 400 for operators) on bad values.
 */
export function planItemActions(ctx: Ctx, item: ItemDrop, base: string): ItemPlan | undefined {
  const reward = toshies(item.rewardToshies, 'rewardToshies')
  const payment = toshies(item.paymentToshies, 'paymentToshies')
  if (reward === 0 && payment === 0) return undefined
  // The app takes the time of receipt as the id of an item without one, which we could never
  // match: such an item gets an id here.
  const itemId =
    item.id === undefined || item.id === null || item.id === ''
      ? `i${crypto.randomBytes(8).toString('hex')}`
      : String(item.id)
  if (!ITEM_ID.test(itemId)) throw new LedgerError('item id: letters, digits and _ . : - (at most 64)')
  const validUntil = typeof item.validuntil === 'number' && item.validuntil > 0 ? item.validuntil : 0
  const existing = ctx.db.prepare<[number, string], DeliveryRow>(
    'SELECT * FROM item_deliveries WHERE account_id = ? AND item_id = ?',
  )
  const insert = ctx.db.prepare(
    `INSERT INTO item_deliveries (account_id, item_id, action_key, reward, payment, valid_until, created_ts)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  return {
    itemId,
    reward,
    payment,
    async dataFor(tx, accountId) {
      const prev = await existing.in(tx).get(accountId, itemId)
      let key: string
      if (prev) {
        // Delivered again (say, after the app lost it): same key, so it still pays once.
        if (prev.reward !== reward || prev.payment !== payment) {
          throw new LedgerError(
            `item ${itemId} was delivered to ${accountId} before with other amounts: give it a new id`,
          )
        }
        key = prev.action_key
      } else {
        // A re-run of the transaction makes another key: the row of this one was never written.
        key = crypto.randomBytes(24).toString('base64url')
        await insert.in(tx).run(accountId, itemId, key, reward, payment, validUntil, ctx.clock.now())
      }
      return { ...item, id: itemId, toshiesUrl: `${base}${ITEM_ACTION_PATH}?key=${key}` }
    },
  }
}

export type ItemActionAnswer = { events: ServerEvent[]; repeated?: boolean } | { status: string; events: [] }

export interface ItemActionCall {
  /** Checked against ACTION_KEY by the caller. */
  key: string
  /** The account, as the app appends it. */
  id: string | undefined
  item: string | undefined
  action: 'reward' | 'payment' | undefined
}

export const refuseItemAction = (status: string): ItemActionAnswer => ({ status, events: [] })

/** The app's call of an item's action address: `key`, `id` (the account), `item`, and an optional `action`. */
export async function itemAction(ctx: Ctx, q: ItemActionCall): Promise<ItemActionAnswer> {
  const refuse = refuseItemAction
  const row = await ctx.db
    .prepare<[string], DeliveryRow>('SELECT * FROM item_deliveries WHERE action_key = ?')
    .get(q.key)
  // The key is what proves the call; the account and the item must be those it was made for.
  if (!row || String(row.account_id) !== (q.id ?? '') || row.item_id !== (q.item ?? '')) {
    return refuse('unknown item')
  }
  const action = q.action
  if (action === 'reward' && row.reward === 0) return refuse('this item offers no reward')
  if (action === 'payment' && row.payment === 0) return refuse('this item has no price')
  const now = ctx.clock.now()
  const wantReward = action !== 'payment' && row.reward > 0 && row.reward_ts === null
  const wantPayment = action !== 'reward' && row.payment > 0 && row.payment_ts === null
  if ((wantReward || wantPayment) && row.valid_until > 0 && now > row.valid_until)
    return refuse('this item has expired')
  return ctx.db.transaction(async (tx): Promise<ItemActionAnswer> => {
    // Looked at again inside the transaction: a parallel call may have settled it.
    const fresh = (await tx
      .prepare<[number], DeliveryRow>('SELECT * FROM item_deliveries WHERE id = ?')
      .get(row.id)) as DeliveryRow
    const reward = wantReward && fresh.reward_ts === null
    const payment = wantPayment && fresh.payment_ts === null
    let balance = (await ctx.st.balanceById.in(tx).get(row.account_id)) as number
    if (!reward && !payment) {
      return { events: [serverEvent('balc', balance, now, balance)], repeated: true }
    }
    // Both or neither: a price the balance cannot carry (even with the reward) moves nothing.
    if (payment && balance + (reward ? fresh.reward : 0) < fresh.payment) {
      return refuse(`not enough coins: this item costs ${coinsText(fresh.payment).replace(/\.?0+$/, '')}`)
    }
    // The open part is also in the WHERE, and its coins move only after the row did: once.
    const settle = async (part: 'reward' | 'payment') => {
      const sql =
        part === 'reward'
          ? 'UPDATE item_deliveries SET reward_ts = ? WHERE id = ? AND reward_ts IS NULL'
          : 'UPDATE item_deliveries SET payment_ts = ? WHERE id = ? AND payment_ts IS NULL'
      const moved = await tx.prepare(sql).run(now, row.id)
      if (moved.changes !== 1) throw new Error(`the ${part} of item delivery ${row.id} was settled meanwhile`)
    }
    if (reward) {
      await settle('reward')
      balance = await changeBalance(
        ctx,
        tx,
        row.account_id,
        fresh.reward,
        'item_reward',
        `item:${row.id}:reward`,
        now,
      )
    }
    if (payment) {
      await settle('payment')
      balance = await changeBalance(
        ctx,
        tx,
        row.account_id,
        -fresh.payment,
        'item_payment',
        `item:${row.id}:payment`,
        now,
      )
    }
    return { events: [serverEvent('balc', balance, now, balance)] }
  })
}

export async function listDeliveries(ctx: Ctx, accountId?: number) {
  const rows = await (accountId === undefined
    ? ctx.db.prepare<[], DeliveryRow>('SELECT * FROM item_deliveries ORDER BY id').all()
    : ctx.db
        .prepare<[number], DeliveryRow>('SELECT * FROM item_deliveries WHERE account_id = ? ORDER BY id')
        .all(accountId))
  return rows.map((r) => ({
    UID: r.account_id,
    item: r.item_id,
    rewardToshies: r.reward,
    paymentToshies: r.payment,
    validUntil: r.valid_until,
    rewarded: r.reward_ts !== null,
    charged: r.payment_ts !== null,
    delivered: r.created_ts,
  }))
}
