// An in-process service on a database that survives a restart (close and build again), with a
// clock the test moves, for the payout and item tests.
import fs from 'node:fs'
import path from 'node:path'
import type { Account } from '../../src/wire/account.ts'
import { buildApp, type Built } from '../src/app.ts'
import { virtualClock } from '../src/base/clock.ts'
import { sweepPayouts } from '../src/core/payout/payouts.ts'
import { loadSettings } from '../src/base/settings.ts'
import { stupid1 } from '../src/core/withdraw.ts'
import { afterEach } from 'vitest'
import { startFakeNode, type FakeNode } from './fake-dogecoind.ts'
import { creds, injectCalls, steppedClock, tempDir, testDbLocation } from './helpers.ts'

/** Valid addresses of each network, made from fixed hashes. */
export const TESTNET_ADDRESS = 'nUUEMJGAjAFjsB3Zp21N1Cmens13Pjwfh6'
export const TESTNET_P2SH = '2MsXJ5K15f8iTk9ckqqepFcMx2jPLT24jKc'
export const MAINNET_ADDRESS = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'

/** The settings that point the service's payouts at a fake node on the test network. */
export const rpcEnv = (node: FakeNode): Record<string, string> => ({
  MIZZLY_PAYOUT: 'rpc',
  // The fake node pays out only: its call lists hold no deposit watcher's calls.
  MIZZLY_DEPOSITS: 'off',
  MIZZLY_NETWORK: 'testnet',
  MIZZLY_RPC_URL: node.url,
  MIZZLY_RPC_USER: node.user,
  MIZZLY_RPC_PASSWORD: node.password,
})

export async function payoutService(env: Record<string, string> = {}) {
  const dir = tempDir('mizzly-payout-')
  // Virtual time: the payout sweep's timer runs when a test moves the clock on.
  const clock = virtualClock(1_700_000_000_000)
  const stepped = steppedClock(clock)
  const settings = loadSettings({
    MIZZLY_DB: await testDbLocation(dir),
    MIZZLY_DATA: dir,
    MIZZLY_DIST: path.join(dir, 'none'),
    MIZZLY_PUBLIC_URL: 'https://mizzly.test',
    ...env,
  })
  let built: Built = await buildApp({ settings, clock: stepped.clock })

  const { call, op } = injectCalls(() => built)
  /** An operator call with a body sent as it is (not JSON-encoded here). */
  const opRaw = async (p: string, payload: string) => {
    const res = await built.app.inject({
      method: 'POST',
      url: `/operator${p}`,
      remoteAddress: '127.0.0.1',
      headers: { authorization: `Bearer ${built.operatorToken}`, 'content-type': 'application/json' },
      payload,
    })
    return { status: res.statusCode, body: res.json() as Record<string, unknown> }
  }
  const svc = {
    dir,
    get ctx() {
      return built.ctx
    },
    get app() {
      return built.app
    },
    clock,
    call,
    op,
    opRaw,
    advance: (ms: number) => stepped.advance(ms, () => built.ctx.db),
    async create(coins = 0): Promise<Account> {
      const a = (await call('/Create', { ts: 1 })) as unknown as Account
      if (coins > 0) await op('POST', '/deposit', { uid: a.UID, coins: String(coins) })
      return a
    },
    async balance(a: Account): Promise<number> {
      return (await op('GET', `/balance/${a.UID}`)).body.balance as number
    },
    async ticket(a: Account) {
      const t = await call('/WithdrawAsync', { ...creds(a), async: 'getticket', ts: 1 })
      return {
        ticketid: String(t.ticketID),
        ticketauth: String(stupid1(Number(t.authData), a.secret, 7919, 1000003)),
      }
    },
    /** Posts a send (amount in toshies, fee included) and answers the post and the ticket. */
    async send(a: Account, amount: number, address: string) {
      const t = await svc.ticket(a)
      const post = { ...creds(a), amount, address, contact: '', manual: 0, async: 'post', ...t }
      return { t, post, answer: await call('/WithdrawAsync', post) }
    },
    async manual(a: Account, address: string, contact = 'me@example.org') {
      const t = await svc.ticket(a)
      const post = { ...creds(a), amount: 100_000_000, address, contact, manual: 1, async: 'post', ...t }
      return { t, answer: await call('/WithdrawAsync', post) }
    },
    result: (a: Account, t: { ticketid: string; ticketauth: string }) =>
      call('/WithdrawAsync', { ...creds(a), async: 'result', ...t }),
    /** Waits until no payout is being talked over with the wallet. */
    async settle() {
      for (let i = 0; i < 500 && built.ctx.payout!.inFlight.size > 0; i++) {
        await new Promise((r) => setTimeout(r, 5))
      }
      if (built.ctx.payout!.inFlight.size > 0) throw new Error('payouts still in flight')
    },
    sweep: () => sweepPayouts(built.ctx),
    /** The sweep under way (one the clock's timer started), if any. */
    sweeping: () => built.ctx.payout!.sweeping,
    async audit() {
      return (await op('GET', '/audit')).body as {
        ok: boolean
        totalBalances: number
        payouts: { open: { toshies: number }; paid: { toshies: number } }
      }
    },
    /** Stops the service as a crash would leave it (whatever is in flight stays so) and starts it again. */
    async restart() {
      await built.app.close()
      built = await buildApp({ settings, clock: stepped.clock })
    },
    async close() {
      await built.app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return svc
}
export type PayoutService = Awaited<ReturnType<typeof payoutService>>

/**
 * For a test file whose tests each run a fake node and a service paying through it: answers the
 * start of the pair, and closes whatever a test started after it.
 */
export function fakeNodeServices() {
  let node: FakeNode | undefined
  let svc: PayoutService | undefined
  afterEach(async () => {
    await svc?.close()
    await node?.close()
    svc = node = undefined
  })
  return async (nodeOpts: Parameters<typeof startFakeNode>[0], env: Record<string, string> = {}) => {
    node = await startFakeNode(nodeOpts)
    svc = await payoutService({ ...rpcEnv(node), ...env })
    return { node, svc }
  }
}
