// The deposit watcher: reads the node wallet's receives from a stored cursor, announces each
// output to one of our addresses at first sight (a "depo" event with blockdepth 0, nothing
// credited) and credits it exactly once at the set confirmations. A pass writes everything it
// learned (rows, ledger, events, cursor) in one transaction: a pass killed half-way leaves
// nothing, and the next one reads the same receives again.
import type { DepositNotice } from '../../../../src/wire/rain.ts'
import { serverEvent } from '../../../../src/wire/serverEvents.ts'
import type { Ctx, DepositRuntime, ScanReport } from '../context.ts'
import { changeBalance, notify } from '../ledger.ts'
import { addEvent } from '../server-events.ts'
import type { Tx } from '../../store/sql.ts'
import {
  type ChainReceive,
  mainChainAncestor,
  newDepositAddress,
  nodeHolds,
  receivesSince,
  walletTransaction,
} from './node.ts'

const CURSOR = 'deposits'
/** Accounts given an address per pass: a new node's first pass must not take minutes. */
const ADDRESSES_PER_PASS = 200

interface DepositRow {
  txid: string
  vout: number
  account_id: number
  amount: number
  confirmations: number
  state: 'pending' | 'credited' | 'dropped'
}

/** Asks the node for an address for each account without one (made while the node was away). */
export async function assignAddresses(ctx: Ctx, limit = ADDRESSES_PER_PASS): Promise<number> {
  const s = ctx.settings.payout
  const ids = await ctx.db
    .prepare<[number], number>(
      `SELECT id FROM accounts WHERE wallet = '' AND kind = 'user' ORDER BY id LIMIT ?`,
    )
    .pluck()
    .all(limit)
  let given = 0
  for (const id of ids) {
    const address = await newDepositAddress(s, id)
    // Never hand out an address the node does not hold.
    if (!(await nodeHolds(s, address)))
      throw new Error(`the node does not hold its own new address ${address}`)
    const r = await ctx.db
      .prepare<[string, number]>(`UPDATE accounts SET wallet = ? WHERE id = ? AND wallet = ''`)
      .run(address, id)
    given += r.changes
  }
  return given
}

const notice = (amount: number, blockdepth: number): DepositNotice => ({ amount, blockdepth })

/** Whether the node's wallet holds the newest address given out (true when there is none). */
async function holdsOurAddresses(ctx: Ctx): Promise<boolean> {
  const newest = await ctx.db
    .prepare<[], string>(`SELECT wallet FROM accounts WHERE wallet <> '' ORDER BY id DESC LIMIT 1`)
    .pluck()
    .get()
  return newest === undefined || (await nodeHolds(ctx.settings.payout, newest))
}

/** One pass: addresses for accounts without one, then the node's receives. */
export async function scanDeposits(ctx: Ctx): Promise<ScanReport> {
  const s = ctx.settings.payout
  const need = ctx.settings.deposits.confirmations
  const rt = ctx.deposits
  if (rt && rt.walletHolds !== true) {
    rt.walletHolds = await holdsOurAddresses(ctx)
    if (!rt.walletHolds) {
      throw new Error(
        "the node's wallet does not hold the deposit addresses given out: is MIZZLY_RPC_URL the service's wallet? No addresses are shown until it is",
      )
    }
  }
  const addresses = await assignAddresses(ctx)
  const cursor =
    (await ctx.db
      .prepare<[string], string>('SELECT block FROM chain_cursor WHERE name = ?')
      .pluck()
      .get(CURSOR)) ?? ''
  let since
  try {
    since = await receivesSince(s, cursor === '' ? '' : await mainChainAncestor(s, cursor), need)
  } catch (e) {
    // -5: the node does not know the block (another chain or a fresh node): read from the start.
    if (cursor === '' || (e as { code?: number }).code !== -5) throw e
    ctx.deposits?.log.warn(
      { cursor },
      'the node does not know the deposit cursor block: reading from the start',
    )
    since = await receivesSince(s, '', need)
  }
  const seen = new Map<string, ChainReceive>()
  for (const r of since.receives) seen.set(`${r.txid}:${r.vout}`, r)
  // Pending deposits the listing passed by (a cursor from before a restart, a reorg): asked one by one.
  const open = await ctx.db
    .prepare<[], Pick<DepositRow & { address: string }, 'txid' | 'vout' | 'address' | 'amount'>>(
      `SELECT txid, vout, address, amount FROM chain_deposits WHERE state = 'pending'`,
    )
    .all()
  const asked = new Map<string, Awaited<ReturnType<typeof walletTransaction>>>()
  for (const o of open) {
    if (seen.has(`${o.txid}:${o.vout}`)) continue
    if (!asked.has(o.txid)) asked.set(o.txid, await walletTransaction(s, o.txid))
    const tx = asked.get(o.txid)
    // A conflicted transaction comes without its details: what we stored stands for them.
    if (tx)
      seen.set(`${o.txid}:${o.vout}`, { ...o, confirmations: tx.confirmations, abandoned: tx.abandoned })
  }

  const report: ScanReport = { seen: 0, announced: 0, credited: 0, dropped: 0, addresses }
  const touched = new Set<number>()
  const now = ctx.clock.now()
  const ownerOf = ctx.db
    .prepare<[string], number>(`SELECT id FROM accounts WHERE wallet = ? AND kind = 'user'`)
    .pluck()
  const rowOf = ctx.db.prepare<[string, number], DepositRow>(
    'SELECT txid, vout, account_id, amount, confirmations, state FROM chain_deposits WHERE txid = ? AND vout = ?',
  )
  await ctx.db.transaction(async (tx: Tx) => {
    // A re-run (a conflict with another pass) counts from the start again.
    Object.assign(report, { seen: 0, announced: 0, credited: 0, dropped: 0 })
    touched.clear()
    for (const r of seen.values()) {
      const accountId = await ownerOf.in(tx).get(r.address)
      if (accountId === undefined) continue
      report.seen++
      const gone = r.confirmations < 0 || r.abandoned
      const row = await rowOf.in(tx).get(r.txid, r.vout)
      const credit = async () => {
        const balance = await changeBalance(
          ctx,
          tx,
          accountId,
          r.amount,
          'deposit',
          `chain:${r.txid}:${r.vout}`,
          now,
        )
        await addEvent(
          ctx,
          tx,
          accountId,
          serverEvent('depo', notice(r.amount, r.confirmations), now, balance),
        )
        touched.add(accountId)
        report.credited++
      }
      if (!row) {
        const state = gone ? 'dropped' : r.confirmations >= need ? 'credited' : 'pending'
        await tx
          .prepare(
            `INSERT INTO chain_deposits (txid, vout, account_id, address, amount, confirmations, state, seen_ts, settled_ts)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            r.txid,
            r.vout,
            accountId,
            r.address,
            r.amount,
            r.confirmations,
            state,
            now,
            state === 'pending' ? null : now,
          )
        if (state === 'credited') await credit()
        else if (state === 'pending') {
          await addEvent(ctx, tx, accountId, serverEvent('depo', notice(r.amount, 0), now))
          touched.add(accountId)
          report.announced++
        } else report.dropped++
        continue
      }
      if (row.state === 'pending') {
        const state = gone ? 'dropped' : r.confirmations >= need ? 'credited' : 'pending'
        // The state in the WHERE makes the credit happen once, whoever else ran a pass.
        const u = await tx
          .prepare<[string, number, number | null, string, number]>(
            `UPDATE chain_deposits SET state = ?, confirmations = ?, settled_ts = ?
             WHERE txid = ? AND vout = ? AND state = 'pending'`,
          )
          .run(state, r.confirmations, state === 'pending' ? null : now, r.txid, r.vout)
        if (u.changes === 1 && state === 'credited') await credit()
        if (u.changes === 1 && state === 'dropped') report.dropped++
      } else if (row.state === 'credited' && row.confirmations !== r.confirmations) {
        // Kept up to date for the operators; a credited deposit is never taken back here (audit shows it).
        await tx
          .prepare('UPDATE chain_deposits SET confirmations = ? WHERE txid = ? AND vout = ?')
          .run(r.confirmations, r.txid, r.vout)
        if (r.confirmations < need) {
          tx.afterCommit(() =>
            ctx.deposits?.log.error(
              { txid: r.txid, vout: r.vout, confirmations: r.confirmations },
              'a credited deposit lost its confirmations',
            ),
          )
        }
      }
    }
    await tx
      .prepare(
        `INSERT INTO chain_cursor (name, block) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET block = excluded.block`,
      )
      .run(CURSOR, since.lastblock)
  })
  notify(ctx, touched)
  return report
}

/** Runs a pass now, or after the one under way (a receive it missed is then seen). */
export function triggerScan(ctx: Ctx): Promise<ScanReport> | undefined {
  const rt = ctx.deposits
  if (!rt || rt.closed) return undefined
  if (rt.running) {
    rt.again ??= rt.running
      .catch(() => undefined)
      .then(() => {
        rt.again = undefined
        return runPass(ctx, rt)
      })
    return rt.again
  }
  return runPass(ctx, rt)
}

function runPass(ctx: Ctx, rt: DepositRuntime): Promise<ScanReport> {
  const p = scanDeposits(ctx)
    .then((report) => {
      if (rt.lastError !== undefined) rt.log.info('the deposit watcher reaches the node again')
      rt.lastError = undefined
      if (report.announced + report.credited + report.dropped + report.addresses > 0) {
        rt.log.info(report, 'deposits read from the node')
      }
      return report
    })
    .catch((err: unknown) => {
      const message = (err as Error).message
      // Logged when it changes: a node away for an hour must not fill the log.
      if (rt.lastError !== message)
        rt.log.warn({ reason: message }, 'deposit watcher: the node did not answer')
      rt.lastError = message
      throw err
    })
    .finally(() => {
      if (rt.running === p) rt.running = undefined
    })
  rt.running = p
  return p
}

export interface DepositListing {
  txid: string
  vout: number
  UID: number
  address: string
  amount: number
  confirmations: number
  state: DepositRow['state']
  seen: number
  settled: number | null
}

/** The latest deposits from the node, newest first (pending, credited and dropped). */
export function recentDeposits(ctx: Ctx, limit: number, accountId?: number): Promise<DepositListing[]> {
  const where = accountId === undefined ? '' : 'WHERE account_id = ?'
  const args = accountId === undefined ? [limit] : [accountId, limit]
  return ctx.db
    .prepare<unknown[], DepositListing>(
      `SELECT txid, vout, account_id AS "UID", address, amount, confirmations, state, seen_ts AS seen,
              settled_ts AS settled
       FROM chain_deposits ${where} ORDER BY seen_ts DESC, txid, vout LIMIT ?`,
    )
    .all(...args)
}

/**
 * Whether `address` is one of the deposit addresses this service gave out. Inside a transaction
 * (a withdrawal's checks) it takes the transaction's handle and reads through it.
 */
export function isDepositAddress(ctx: Ctx, address: string): Promise<boolean>
export function isDepositAddress(ctx: Ctx, tx: Tx, address: string): Promise<boolean>
export async function isDepositAddress(ctx: Ctx, a: Tx | string, b?: string): Promise<boolean> {
  const address = typeof a === 'string' ? a : (b ?? '')
  if (address === '') return false
  const q = ctx.db.prepare<[string]>('SELECT 1 FROM accounts WHERE wallet = ?')
  return (await (typeof a === 'string' ? q : q.in(a)).get(address)) !== undefined
}

/** Deposits come from the node: there is one, and it is not set to pay out only. */
export function depositsOn(ctx: Pick<Ctx, 'settings'>): boolean {
  return ctx.settings.payout.mode === 'rpc' && ctx.settings.deposits.enabled
}

/** Addresses may be shown: deposits are on, and the node was not found to lack ours. */
export function addressesShown(ctx: Pick<Ctx, 'settings' | 'deposits'>): boolean {
  return depositsOn(ctx) && ctx.deposits?.walletHolds !== false
}
