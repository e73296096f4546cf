// The Dogecoin Core backend against the fake node: a send, each refusal, a time-out, a lost
// reply and a restart in the middle. Whatever happens, a payout leaves the wallet at most once
// and the ledger holds.
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { isDogecoinAddress } from '../../src/wire/address.ts'
import { coinsText, toshiesFromNumber } from '../src/base/amount.ts'
import { SWEEP_MS } from '../src/web/plugins/payout.ts'
import { loadSettings } from '../src/base/settings.ts'
import type { startFakeNode } from './fake-dogecoind.ts'
import { COIN } from './helpers.ts'
import { MAINNET_ADDRESS, TESTNET_ADDRESS, TESTNET_P2SH, fakeNodeServices } from './payout-fixture.ts'

const startPair = fakeNodeServices()

async function setUp(nodeOpts: Parameters<typeof startFakeNode>[0] = {}, env: Record<string, string> = {}) {
  return startPair({ balance: 1000 * COIN, ...nodeOpts }, { MIZZLY_RPC_TIMEOUT_SECONDS: '0.3', ...env })
}

const events = (answer: Record<string, unknown>, type: string) =>
  ((answer.events ?? []) as { type: string; data: string; balance?: number }[]).filter((e) => e.type === type)

describe('amounts and addresses', () => {
  it('writes toshies as 8-decimal strings and reads node numbers back exactly', () => {
    expect(coinsText(1)).toBe('0.00000001')
    expect(coinsText(1_234_500_000)).toBe('12.34500000')
    expect(coinsText(9_007_199_254_740_991)).toBe('90071992.54740991')
    for (const n of [0.1, 0.29, 12.345, 1e-8, 99.99999999, 89_999_999.99999999]) {
      expect(coinsText(toshiesFromNumber(n)!)).toBe(n.toFixed(8))
    }
  })

  it('checks the network and the checksum, not the look', () => {
    expect(isDogecoinAddress(MAINNET_ADDRESS, 'mainnet')).toBe(true)
    expect(isDogecoinAddress(MAINNET_ADDRESS, 'testnet')).toBe(false)
    expect(isDogecoinAddress(TESTNET_ADDRESS, 'testnet')).toBe(true)
    expect(isDogecoinAddress(TESTNET_P2SH, 'testnet')).toBe(true)
    expect(isDogecoinAddress(TESTNET_ADDRESS, 'mainnet')).toBe(false)
    // One character changed, and one letter's case changed: the checksum fails.
    expect(isDogecoinAddress(MAINNET_ADDRESS.replace('yaie', 'yaif'), 'mainnet')).toBe(false)
    expect(isDogecoinAddress(MAINNET_ADDRESS.replace('R3mr', 'r3mr'), 'mainnet')).toBe(false)
    expect(isDogecoinAddress('D' + '1'.repeat(33), 'mainnet')).toBe(false)
  })

  it('keeps the node password out of printed settings and refuses an incomplete rpc set-up', () => {
    const s = loadSettings({
      MIZZLY_PAYOUT: 'rpc',
      MIZZLY_RPC_URL: 'http://127.0.0.1:1/',
      MIZZLY_RPC_USER: 'u',
      MIZZLY_RPC_PASSWORD: 'hunter2-secret',
      MIZZLY_RPC_PASSPHRASE: 'pass-secret',
    })
    const printed = JSON.stringify(s) + inspect(s, { depth: 5 })
    expect(printed).not.toContain('hunter2-secret')
    expect(printed).not.toContain('pass-secret')
    expect(s.payout.credentials.password).toBe('hunter2-secret')
    expect(() => loadSettings({ MIZZLY_PAYOUT: 'rpc', MIZZLY_RPC_URL: 'http://127.0.0.1:1/' })).toThrow(
      /MIZZLY_RPC_USER/,
    )
    expect(() =>
      loadSettings({
        MIZZLY_PAYOUT: 'rpc',
        MIZZLY_RPC_URL: 'http://u:p@127.0.0.1:1/',
        MIZZLY_RPC_USER: 'u',
        MIZZLY_RPC_PASSWORD: 'p',
      }),
    ).toThrow(/must not carry/)
  })
})

describe('sends through the node', () => {
  it('sends the amount without the fee as a decimal string, with the withdrawal as comment', async () => {
    const { node, svc } = await setUp(
      { passphrase: 'correct horse' },
      { MIZZLY_RPC_PASSPHRASE: 'correct horse' },
    )
    const a = await svc.create(20)
    const { t, answer } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    expect(answer.state).toBe('INIT')
    await svc.settle()
    const res = await svc.result(a, t)
    expect(res.state).toBe('DONE')
    const sent = node.sendsWithComment(`withdraw:${t.ticketid}`)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ address: TESTNET_ADDRESS, toshies: 10 * COIN })
    expect(JSON.parse(res.jsonResult as string)).toEqual({ blockchainTxId: sent[0]!.txid })
    expect(node.floatAmounts).toBe(0)
    // The txid alone is not enough: the node must have accepted the transaction.
    expect(node.calls.map((c) => c.method)).toEqual([
      'walletpassphrase',
      'sendtoaddress',
      'gettransaction',
      'getmempoolentry',
    ])
    expect(await svc.balance(a)).toBe(9 * COIN)
    const w = events(
      await svc.call('/LocationUpdate', { id: a.UID, secret: a.secret, lat: 1, lon: 1, b: 0 }),
      'with',
    )
    expect(JSON.parse(w[0]!.data)).toMatchObject({ toWallet: TESTNET_ADDRESS, blockchainTxId: sent[0]!.txid })
    expect((await svc.audit()).ok).toBe(true)
  })

  it.each([
    ['insufficient funds (-6)', { balance: 5 * COIN }, {}, undefined, 506],
    ['a locked wallet (-13)', { passphrase: 'secret words' }, {}, undefined, 513],
    [
      'a wrong passphrase (-14)',
      { passphrase: 'secret words' },
      { MIZZLY_RPC_PASSPHRASE: 'other words' },
      undefined,
      513,
    ],
    ['an address the node refuses (-5)', {}, {}, { refuse: -5 }, 514],
    [
      'wrong node credentials',
      { password: 'not-what-we-have' },
      { MIZZLY_RPC_PASSWORD: 'guess' },
      undefined,
      513,
    ],
  ] as const)('%s puts the coins back and answers FAIL', async (_label, nodeOpts, env, trick, code) => {
    const { node, svc } = await setUp(nodeOpts, env)
    if (trick) node.mischief.push(trick)
    const a = await svc.create(20)
    const { t, post } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    const res = await svc.result(a, t)
    expect(res.state).toBe('FAIL')
    const outcome = JSON.parse(res.jsonResult as string) as { errorCode: number; errorPublicText: string }
    expect(outcome.errorCode).toBe(code)
    expect(outcome.errorPublicText).toMatch(/back on your balance/)
    expect(node.txs).toHaveLength(0)
    expect(await svc.balance(a)).toBe(20 * COIN)
    // The app's retried post changes nothing, and the failure is not sent again.
    expect((await svc.call('/WithdrawAsync', post)).state).toBe('INIT')
    await svc.settle()
    expect(node.calls.filter((c) => c.method === 'sendtoaddress').length).toBeLessThanOrEqual(1)
    const rep = await svc.audit()
    expect(rep.ok).toBe(true)
    expect(rep.totalBalances).toBe(20 * COIN)
  })

  it('refuses a bad address with the error record before any coin moves', async () => {
    const { node, svc } = await setUp()
    const a = await svc.create(20)
    for (const address of [
      MAINNET_ADDRESS,
      TESTNET_ADDRESS.slice(0, -1) + 'y',
      TESTNET_ADDRESS.toLowerCase(),
    ]) {
      const { answer } = await svc.send(a, 5 * COIN, address)
      expect(answer).toMatchObject({ result: 'error', status: 514 })
    }
    expect(node.calls).toHaveLength(0)
    expect(await svc.balance(a)).toBe(20 * COIN)
  })

  it('a lost reply is settled by the comment: paid once, never sent again', async () => {
    const { node, svc } = await setUp()
    node.mischief.push('lose-reply')
    const a = await svc.create(20)
    const { t, post } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    await svc.settle()
    expect((await svc.result(a, t)).state).toBe('DONE')
    await svc.call('/WithdrawAsync', post)
    await svc.sweep()
    expect(node.sendsWithComment(`withdraw:${t.ticketid}`)).toHaveLength(1)
    // Then only the watcher's reads of the transaction follow.
    expect(node.calls.map((c) => c.method).slice(0, 4)).toEqual([
      'sendtoaddress',
      'listtransactions',
      'gettransaction',
      'getmempoolentry',
    ])
    expect(node.calls.filter((c) => c.method === 'sendtoaddress')).toHaveLength(1)
    expect(await svc.balance(a)).toBe(9 * COIN)
    expect((await svc.audit()).ok).toBe(true)
  })

  it('a send carried out while the service dies is found after the restart and paid once', async () => {
    const { node, svc } = await setUp({}, { MIZZLY_RPC_TIMEOUT_SECONDS: '30' })
    node.mischief.push('send-and-hang')
    const a = await svc.create(20)
    const { t, post } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    for (let i = 0; i < 100 && node.txs.length === 0; i++) await new Promise((r) => setTimeout(r, 5))
    expect(node.txs).toHaveLength(1)
    expect((await svc.result(a, t)).state).toBe('WAIT')
    await svc.restart()
    // The start looks the comment up before anything else; the app's retries change nothing.
    await svc.sweep()
    await svc.call('/WithdrawAsync', post)
    await svc.sweep()
    await svc.settle()
    const res = await svc.result(a, t)
    expect(res.state).toBe('DONE')
    expect(JSON.parse(res.jsonResult as string)).toEqual({ blockchainTxId: node.txs[0]!.txid })
    expect(node.calls.filter((c) => c.method === 'sendtoaddress')).toHaveLength(1)
    expect(await svc.balance(a)).toBe(9 * COIN)
    const rep = await svc.audit()
    expect(rep).toMatchObject({ ok: true, totalBalances: 9 * COIN })
    expect(rep.payouts.paid.toshies).toBe(11 * COIN)
  })

  it('a send without an answer gives the coins back only after two look-ups a time-out apart, both after the call ended', async () => {
    const { node, svc } = await setUp()
    node.mischief.push('hang')
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    for (let i = 0; i < 100 && node.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 5))
    // The call is still open: the payout waits, and the sweep does not look it up behind its back.
    await svc.advance(5000)
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('WAIT')
    expect(node.calls.map((c) => c.method)).toEqual(['sendtoaddress'])
    await svc.restart()
    await svc.sweep()
    // Not found, but the node might still be working on it: not settled yet.
    expect((await svc.result(a, t)).state).toBe('WAIT')
    await svc.advance(200)
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('WAIT')
    await svc.advance(100)
    await svc.sweep()
    const res = await svc.result(a, t)
    expect(res.state).toBe('FAIL')
    expect(JSON.parse(res.jsonResult as string)).toMatchObject({ errorCode: 504 })
    expect(node.calls.filter((c) => c.method === 'sendtoaddress')).toHaveLength(1)
    expect(node.txs).toHaveLength(0)
    expect(await svc.balance(a)).toBe(20 * COIN)
    expect((await svc.audit()).ok).toBe(true)
  })

  it('the sweep runs on the service clock: an open send is settled when time moves on, and close stops it', async () => {
    const { node, svc } = await setUp()
    node.mischief.push('hang')
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    for (let i = 0; i < 100 && node.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 5))
    await svc.restart()
    // The start's own sweep finds nothing, but the call may still be under way at the node.
    await svc.sweeping()
    expect((await svc.result(a, t)).state).toBe('WAIT')
    // No sweep is asked for here: the timer does it once the clock passes its period.
    // The clock moved on its own (no settling after it): the sweep the timer starts is seen under way.
    svc.clock.advance(SWEEP_MS - 1)
    expect(svc.sweeping()).toBeUndefined()
    svc.clock.advance(1)
    expect(svc.sweeping()).toBeDefined()
    await svc.sweeping()
    expect((await svc.result(a, t)).state).toBe('FAIL')
    expect(await svc.balance(a)).toBe(20 * COIN)
    await svc.restart()
    expect(svc.clock.pending()).toBeGreaterThan(0)
    await svc.app.close()
    expect(svc.clock.pending()).toBe(0)
  })

  it('while the node cannot be reached a lost answer stays open, and is settled when it is back', async () => {
    const { node, svc } = await setUp()
    node.mischief.push('send-and-hang')
    const a = await svc.create(20)
    const { t } = await svc.send(a, 11 * COIN, TESTNET_ADDRESS)
    for (let i = 0; i < 100 && node.txs.length === 0; i++) await new Promise((r) => setTimeout(r, 5))
    await svc.restart()
    // listtransactions refused (as an overloaded node might): unknown, so nothing is decided.
    const realPassword = node.password
    node.password = 'changed'
    await svc.advance(5000)
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('WAIT')
    expect(await svc.balance(a)).toBe(9 * COIN)
    node.password = realPassword
    await svc.sweep()
    expect((await svc.result(a, t)).state).toBe('DONE')
    expect(node.calls.filter((c) => c.method === 'sendtoaddress')).toHaveLength(1)
    expect((await svc.audit()).ok).toBe(true)
  })
})
