// Deposits and payouts against a real wallet node (litecoind in regtest, see regtest-node.ts):
// the service's own wallet on the node receives, a second wallet (the "miner") pays in and
// mines. Three confirmations credit a deposit here; the watcher runs when a test asks.
import { afterEach, describe, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import { triggerScan } from '../src/core/deposits/watcher.ts'
import { TEXT_OWN_ADDRESS } from '../src/core/withdraw.ts'
import { payoutService, type PayoutService } from './payout-fixture.ts'
import { COIN, creds } from './helpers.ts'
import { nodeWalletEnv, startRegtestNode, type NodeWallet, type RegtestNode } from './regtest-node.ts'

/**
 * Three leaves two depths, 1 and 2, at which a deposit is in a block but must not be credited yet.
 */
const NEED = 3

interface Rig {
  node: RegtestNode
  /** The service's wallet. */
  wallet: NodeWallet
  svc: PayoutService
}

/**
 * Every rig made by a test is listed here and torn down after it, the service before the node it
 * talks to. The list is then emptied, so rigs[0] is the running test's own first rig.
 */
let rigs: Rig[] = []
afterEach(async () => {
  for (const r of rigs) {
    await r.svc.close()
    await r.node.dispose()
  }
  rigs = []
})

/**
 * Builds node, wallet and service in that order, since the service's settings come from the first
 * two. The wallet is encrypted before the service starts, and `opts.env` is spread last so that a
 * test can override the settings above it.
 */
async function rig(opts: { passphrase?: string; env?: Record<string, string> } = {}): Promise<Rig> {
  const node = await startRegtestNode()
  const wallet = await node.createWallet('service')
  if (opts.passphrase) await wallet.rpc('encryptwallet', [opts.passphrase])
  const svc = await payoutService({
    ...nodeWalletEnv(node, wallet),
    MIZZLY_DEPOSIT_CONFIRMATIONS: String(NEED),
    MIZZLY_MIN_PAYOUT: '1',
    ...(opts.passphrase ? { MIZZLY_RPC_PASSPHRASE: opts.passphrase } : {}),
    ...opts.env,
  })
  const r = { node, wallet, svc }
  rigs.push(r)
  return r
}

/**
 * Runs a watcher pass and hands its promise to the caller: awaiting it makes the results visible
 * to the next line, and a failed pass rejects. The context is read at each call, so this also
 * works after a restart.
 */
const scan = (svc: PayoutService) => triggerScan(svc.ctx)!

/** The account as the app sees it at its next refresh. */
async function profile(svc: PayoutService, a: Account): Promise<Account> {
  return (await svc.call('/Profile', { ...creds(a), ts: 1 })) as unknown as Account
}

/** A new account with its deposit address from the node. */
async function account(svc: PayoutService): Promise<Account> {
  // Creation answers with an empty wallet and the address arrives with a watcher pass, so the
  // account has to be read again after the scan. The node must be up for this.
  const a = await svc.create()
  expect(a.wallet).toBe('')
  await scan(svc)
  const p = await profile(svc, a)
  expect(p.wallet).not.toBe('')
  return p
}

/**
 * Joins the event's JSON data with the balance column, oldest first. The balance is null for the
 * announcement of an unconfirmed deposit and the new balance for the credit, which tells the two
 * apart.
 */
async function depoEvents(svc: PayoutService, a: Account) {
  return (
    (await svc.ctx.db
      .prepare(`SELECT data, balance FROM events WHERE account_id = ? AND type = 'depo' ORDER BY id`)
      .all(a.UID)) as { data: string; balance: number | null }[]
  ).map((e) => ({ ...(JSON.parse(e.data) as { amount: number; blockdepth: number }), balance: e.balance }))
}

/**
 * Reads the ledger directly, because a balance alone would not show how many entries it was made
 * of.
 */
async function ledgerRows(svc: PayoutService, a: Account) {
  return (await svc.ctx.db
    .prepare(`SELECT delta, ref FROM ledger WHERE account_id = ? AND kind = 'deposit'`)
    .all(a.UID)) as { delta: number; ref: string }[]
}

async function pending(svc: PayoutService, a: Account) {
  return (await svc.call('/Deposits', { ...creds(a), ts: 1 })) as {
    address: string
    confirmations: number
    pending: { txid: string; amount: number; confirmations: number }[]
  }
}

async function audit(svc: PayoutService) {
  return (await svc.op('GET', '/audit')).body as {
    ok: boolean
    deposits: { ok: boolean; credited: number; pending: number; dropped: number; reversed: unknown[] }
  }
}

describe('deposits from a real node', () => {
  it('gives each account its own address of the node, announces a deposit unconfirmed and credits it once at the set confirmations, across restarts', async () => {
    const { node, wallet, svc } = await rig()
    const a = await account(svc)
    const b = await account(svc)
    expect(a.wallet).not.toBe(b.wallet)
    const info = await wallet.rpc<{ ismine: boolean; labels: string[] }>('getaddressinfo', [a.wallet])
    expect(info.ismine).toBe(true)
    expect(info.labels).toEqual([`mizzly:${a.UID}`])
    const docs = (await svc.app.inject({ url: '/docs.html' })).body
    expect(docs).toContain(`until it has ${NEED} confirmations`)
    expect(docs).not.toContain('simulated')

    const txid = await node.wallet.rpc<string>('sendtoaddress', [a.wallet, '12.34567891'])
    await wallet.knows(txid)
    await scan(svc)
    // 12.34567891 coins times 1e8. All eight decimals are used, so any rounding on the way would
    // show in the last digit.
    const amount = 1_234_567_891
    expect(await depoEvents(svc, a)).toEqual([{ amount, blockdepth: 0, balance: null }])
    expect(await svc.balance(a)).toBe(0)
    expect(await pending(svc, a)).toEqual({
      address: a.wallet,
      confirmations: NEED,
      pending: [{ txid, amount, confirmations: 0 }],
    })

    // Runs for depths 1 and 2. The restart at depth 1 makes the service carry on from what it
    // stored: the deposit must stay pending, with its count still following the chain.
    for (let conf = 1; conf < NEED; conf++) {
      await node.mine(1)
      if (conf === 1) await svc.restart()
      await scan(svc)
      expect(await svc.balance(a)).toBe(0)
      expect((await pending(svc, a)).pending).toEqual([{ txid, amount, confirmations: conf }])
    }
    await node.mine(1)
    await scan(svc)
    expect(await svc.balance(a)).toBe(amount)
    // Exactly two events: the announcement at depth 0 and the credit at depth 3. The passes at
    // depths 1 and 2 add none.
    expect(await depoEvents(svc, a)).toEqual([
      { amount, blockdepth: 0, balance: null },
      { amount, blockdepth: NEED, balance: amount },
    ])
    expect((await pending(svc, a)).pending).toEqual([])

    // More passes, a restart and more blocks credit nothing more.
    await scan(svc)
    await svc.restart()
    await node.mine(4)
    await scan(svc)
    await scan(svc)
    // One row is the proof that later passes did not credit again. The reference ends in the
    // output's index, which may be 0 or 1 because the node chooses where the change output goes.
    expect(await ledgerRows(svc, a)).toEqual([
      { delta: amount, ref: expect.stringMatching(new RegExp(`^chain:${txid}:[01]$`)) },
    ])
    expect(await svc.balance(a)).toBe(amount)
    expect(await svc.balance(b)).toBe(0)
    const listing = (await svc.op('GET', '/deposits')).body as {
      deposits: { state: string; confirmations: number }[]
    }
    // Credited at 3 confirmations, then 4 more blocks: the listing shows 7, so the count goes on
    // after the credit.
    expect(listing.deposits).toMatchObject([{ state: 'credited', confirmations: NEED + 4 }])
    const report = await audit(svc)
    expect(report.ok).toBe(true)
    expect(report.deposits).toMatchObject({ credited: 1, pending: 0, reversed: [] })
  })

  it('credits every output of one transaction and several deposits in one block, to the toshi', async () => {
    const { node, wallet, svc } = await rig()
    const [a, b] = [await account(svc), await account(svc)]
    // Two outputs to a's address in one transaction: a raw transaction with a stand-in output
    // whose script is swapped for a's (both P2PKH scripts of one length).
    const standIn = await node.wallet.newAddress()
    const script = async (addr: string) =>
      (await node.rpc<{ scriptPubKey: string }>('validateaddress', [addr])).scriptPubKey
    // The outputs are an object keyed by address, which cannot name one address twice; hence the
    // second address here.
    const raw = await node.rpc<string>('createrawtransaction', [
      [],
      { [a.wallet]: '0.00100001', [standIn]: '3.1' },
    ])
    // Done on the unsigned hex, because signatures cover the outputs and a later change would make
    // them invalid. The next check makes sure that the script was found and replaced.
    const twice = raw.replace(await script(standIn), await script(a.wallet))
    expect(twice).not.toBe(raw)
    // Adds the inputs and the change that the raw transaction, made with an empty input list,
    // still lacks.
    const funded = await node.wallet.rpc<{ hex: string }>('fundrawtransaction', [twice])
    const signed = await node.wallet.rpc<{ hex: string; complete: boolean }>('signrawtransactionwithwallet', [
      funded.hex,
    ])
    expect(signed.complete).toBe(true)
    await wallet.knows(await node.rpc<string>('sendrawtransaction', [signed.hex]))
    // And two more in the same block: one to each account, in one transaction.
    await wallet.knows(
      await node.wallet.rpc<string>('sendmany', ['', { [a.wallet]: '0.1', [b.wallet]: '7.77777777' }]),
    )
    await scan(svc)
    // Two outputs of the raw transaction and one of the sendmany: deposits are counted per output,
    // not per transaction.
    expect((await pending(svc, a)).pending).toHaveLength(3)
    await node.mine(NEED)
    await scan(svc)
    // 0.00100001, 3.1 and 0.1 coins in toshies, 320,100,001 together.
    expect(await svc.balance(a)).toBe(100_001 + 310_000_000 + 10_000_000)
    expect(await svc.balance(b)).toBe(777_777_777)
    expect(await ledgerRows(svc, a)).toHaveLength(3)
    expect((await audit(svc)).ok).toBe(true)
  })

  it('never credits a deposit a reorg replaced, and shows a credited one that lost its block without taking it back', async () => {
    const { node, svc } = await rig()
    const a = await account(svc)
    /** Sends to `to`, mines it, then replaces that block by one where its coins went elsewhere. */
    const sendThenDoubleSpend = async (to: string, coins: string, blocksBefore: number) => {
      const txid = await node.wallet.rpc<string>('sendtoaddress', [to, coins])
      // The first block holds the payment. Its hash is kept, since invalidating it later also
      // takes every block built on it off the chain.
      const [block] = await node.mine(1)
      if (blocksBefore > 1) await node.mine(blocksBefore - 1)
      // The watcher has to meet the deposit before the reorg: with blocksBefore = 1 it becomes
      // pending, with NEED it is credited.
      await scan(svc)
      const tx = await node.wallet.rpc<{ hex: string }>('gettransaction', [txid])
      const decoded = await node.rpc<{ vin: { txid: string; vout: number }[] }>('decoderawtransaction', [
        tx.hex,
      ])
      await node.rpc('invalidateblock', [block])
      // The same inputs, all to the miner: the original can never confirm again.
      const back = await node.wallet.newAddress()
      const inputs = decoded.vin.map((v) => ({ txid: v.txid, vout: v.vout }))
      // An input names its previous output but not its value, so each earlier transaction is
      // fetched and the value read at that output index. Rounding to whole toshies keeps float
      // errors out of the sum.
      let total = 0
      for (const v of decoded.vin) {
        const prev = await node.wallet.rpc<{ hex: string }>('gettransaction', [v.txid])
        const p = await node.rpc<{ vout: { value: number }[] }>('decoderawtransaction', [prev.hex])
        total += Math.round(p.vout[v.vout]!.value * COIN)
      }
      // Everything the inputs held goes back to the miner, less a fee of 100,000 toshies.
      const raw = await node.rpc<string>('createrawtransaction', [
        inputs,
        { [back]: ((total - 100_000) / COIN).toFixed(8) },
      ])
      const signed = await node.wallet.rpc<{ hex: string }>('signrawtransactionwithwallet', [raw])
      // Puts the replacement straight into a block. An ordinary send would meet the original,
      // which returns to the mempool when its block is invalidated and spends the same inputs.
      await node.rpc('generateblock', [back, [signed.hex]])
      // With the block above, the new branch is blocksBefore + 2 long: 3 blocks against 1, or 5
      // against 3. It stays ahead of the branch it replaces.
      await node.mine(blocksBefore + 1)
      return txid
    }

    // Seen with one confirmation, then conflicted: dropped, never credited.
    await sendThenDoubleSpend(a.wallet, '5', 1)
    // No pass has run since the reorg, so this is still the state stored by the scan inside the
    // helper. The next scan is the one that finds the conflict.
    expect((await pending(svc, a)).pending).toMatchObject([{ confirmations: 1 }])
    await scan(svc)
    await node.mine(NEED)
    await scan(svc)
    expect(await svc.balance(a)).toBe(0)
    expect((await pending(svc, a)).pending).toEqual([])
    // The announcement stays in the history, and no second event with a balance follows.
    expect(await depoEvents(svc, a)).toEqual([{ amount: 5 * COIN, blockdepth: 0, balance: null }])
    let report = await audit(svc)
    expect(report.ok).toBe(true)
    expect(report.deposits).toMatchObject({ dropped: 1, credited: 0 })

    // Credited at NEED confirmations, then its blocks replaced: audit shows it, the balance stays.
    await sendThenDoubleSpend(a.wallet, '2', NEED)
    expect(await svc.balance(a)).toBe(2 * COIN)
    await scan(svc)
    expect(await svc.balance(a)).toBe(2 * COIN)
    report = await audit(svc)
    // A credited deposit that lost its block turns the audit to not ok although the balance is
    // left alone: the operator is told, the user's coins are not touched.
    expect(report.ok).toBe(false)
    expect(report.deposits.reversed).toMatchObject([{ UID: a.UID, amount: 2 * COIN }])
    const listing = (await svc.op('GET', '/deposits')).body as {
      deposits: { state: string; amount: number; confirmations: number }[]
    }
    const lost = listing.deposits.find((d) => d.amount === 2 * COIN)
    expect(lost).toMatchObject({ state: 'credited' })
    // The node reports a negative count for a transaction that conflicts with a mined one, while
    // the stored state remains credited.
    expect(lost!.confirmations).toBeLessThan(0)
  })

  it('pays a withdrawal once to the right address, with its txid in the app and in payouts and its confirmations growing; refuses our own deposit addresses', async () => {
    const { node, svc } = await rig()
    const [a, b] = [await account(svc), await account(svc)]
    await node.wallet.rpc('sendtoaddress', [a.wallet, '20'])
    await node.mine(NEED)
    await scan(svc)
    expect(await svc.balance(a)).toBe(20 * COIN)

    // To another user's deposit address: refused, nothing moves (a rain gives coins to users).
    const own = await svc.send(a, 5 * COIN, b.wallet)
    // The balance is checked too, because a refusal must not leave the amount deducted.
    expect(own.answer).toMatchObject({ result: 'error', text: TEXT_OWN_ADDRESS })
    expect(await svc.balance(a)).toBe(20 * COIN)

    const payee = await node.createWallet('payee')
    const to = await payee.newAddress()
    const { t, post } = await svc.send(a, 10 * COIN, to)
    await svc.settle()
    // A repeated post of the same ticket pays nothing more.
    await svc.call('/WithdrawAsync', post)
    // Settled again before anything is counted, so that a second payment caused by the repeated
    // post would have shown up.
    await svc.settle()
    const result = (await svc.result(a, t)) as { state: string; jsonResult: string }
    expect(result.state).toBe('DONE')
    const txid = (JSON.parse(result.jsonResult) as { blockchainTxId: string }).blockchainTxId
    expect(txid).toMatch(/^[0-9a-f]{64}$/)
    const received = await payee.rpc<{ txid: string; amount: number }[]>('listtransactions', [])
    // Of the 10 coins asked for, 9 reach the payee while the account goes from 20 to 10. Comparing
    // the whole list also proves that there was one payment.
    expect(received.map((r) => [r.txid, Math.round(r.amount * COIN)])).toEqual([[txid, 9 * COIN]])
    expect(await svc.balance(a)).toBe(10 * COIN)

    const payouts = (await svc.op('GET', '/payouts')).body as {
      payouts: { ID: number; txid: string; address: string; payable: number; state: string }[]
    }
    const p = payouts.payouts.find((x) => x.txid === txid)
    expect(p).toMatchObject({ address: to, payable: 9 * COIN, state: 'paid' })
    expect(payouts.payouts).toHaveLength(1)
    // Asks again at each call, so the same payout can be seen going from 0 to 2 confirmations as
    // blocks are mined.
    const conf = async () =>
      ((await svc.op('GET', `/payouts/${p!.ID}`)).body as { confirmations: number }).confirmations
    expect(await conf()).toBe(0)
    await node.mine(2)
    expect(await conf()).toBe(2)
    // The payout's change comes back to the service's wallet: never a deposit of anyone's.
    await node.mine(NEED)
    await scan(svc)
    expect(await svc.balance(a)).toBe(10 * COIN)
    expect((await audit(svc)).ok).toBe(true)
  })
})

describe('a node that goes away or is locked', () => {
  it('makes accounts without waiting while the node is down, and gives them an address and their deposits once it is back', async () => {
    const { node, svc } = await rig()
    const a = await account(svc)
    await node.wallet.rpc('sendtoaddress', [a.wallet, '3'])
    await node.mine(1)
    await node.stop()

    const started = Date.now()
    const late = await svc.create()
    // Creation must not wait for the node: the account is made with an empty address, which a
    // later pass fills in.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(late.wallet).toBe('')
    // The failed pass does two things: it rejects for whoever asked for it, and it leaves
    // lastError set until a pass succeeds.
    await expect(scan(svc)).rejects.toThrow()
    expect(svc.ctx.deposits?.lastError).toBeDefined()
    expect((await profile(svc, late)).wallet).toBe('')

    await node.start()
    // No pass ran between the payment and the stop, so the watcher first meets this deposit at 1 +
    // 3 = 4 confirmations and must still credit it.
    await node.mine(NEED)
    await scan(svc)
    expect(svc.ctx.deposits?.lastError).toBeUndefined()
    expect(await svc.balance(a)).toBe(3 * COIN)
    const back = await profile(svc, late)
    expect(back.wallet).not.toBe('')
    const info = await rigs[0]!.wallet.rpc<{ ismine: boolean }>('getaddressinfo', [back.wallet])
    expect(info.ismine).toBe(true)
  })

  it('hands out no address when the wallet behind the service does not hold the ones it gave', async () => {
    const { node, svc } = await rig()
    const a = await account(svc)
    // The same service pointed at another wallet of the node (settings are read once at start).
    const other = await node.createWallet('other')
    svc.ctx.settings.payout.rpcUrl = other.url
    await svc.restart()
    await expect(scan(svc)).rejects.toThrow(/does not hold the deposit addresses/)
    // The account had an address before. It is withheld now, because coins sent there would go to
    // a wallet this service is no longer connected to.
    expect((await profile(svc, a)).wallet).toBe('')
    expect((await pending(svc, a)).address).toBe('')
  })

  it('takes deposits into a locked wallet and pays out with the passphrase; without it a send is refused and the coins go back', async () => {
    const passphrase = 'correct horse battery staple'
    const { node, wallet, svc } = await rig({ passphrase })
    const a = await account(svc)
    // Zero means encrypted and locked. Receiving needs no private key, so the deposit below is
    // credited without an unlock.
    expect((await wallet.rpc<{ unlocked_until: number }>('getwalletinfo')).unlocked_until).toBe(0)
    await node.wallet.rpc('sendtoaddress', [a.wallet, '10'])
    await node.mine(NEED)
    await scan(svc)
    expect(await svc.balance(a)).toBe(10 * COIN)
    const payee = await node.createWallet('payee')
    const to = await payee.newAddress()
    const { t } = await svc.send(a, 4 * COIN, to)
    await svc.settle()
    const paid = await svc.result(a, t)
    expect(paid).toMatchObject({ state: 'DONE' })
    await payee.knows((JSON.parse(paid.jsonResult as string) as { blockchainTxId: string }).blockchainTxId)
    // 4 coins less 1 withheld. The 0 includes unconfirmed payments, as no block has been mined
    // since the send.
    expect(await payee.rpc<number>('getreceivedbyaddress', [to, 0])).toBe(3)

    // The same wallet locked again and the same service restarted without the passphrase: on its
    // own database, so the audit's look at the node also finds the send paid above.
    await wallet.rpc('walletlock')
    const was = svc.ctx.settings.payout
    const payout = { ...was }
    // The settings are copied and the copy changed, so the object behind `was` keeps its
    // passphrase. Defining the property works whether or not the spread brought it along, which it
    // does for enumerable properties only.
    Object.defineProperty(payout, 'credentials', { value: { ...was.credentials, passphrase: '' } })
    svc.ctx.settings.payout = payout
    await svc.restart()
    // The same service under a second name, not a new one: its ledger still holds the first
    // account and its payout.
    const bare = svc
    const c = await account(bare)
    await node.wallet.rpc('sendtoaddress', [c.wallet, '10'])
    await node.mine(NEED)
    await scan(bare)
    expect(await bare.balance(c)).toBe(10 * COIN)
    const refused = await bare.send(c, 4 * COIN, to)
    await bare.settle()
    // Without the passphrase the node cannot sign. The ticket ends as FAIL, the 4 coins return to
    // the account, and the payee's total stays at the 3 from before.
    expect(await bare.result(c, refused.t)).toMatchObject({ state: 'FAIL' })
    expect(await bare.balance(c)).toBe(10 * COIN)
    expect(await payee.rpc<number>('getreceivedbyaddress', [to, 0])).toBe(3)
    expect((await audit(bare)).ok).toBe(true)
  })
})
