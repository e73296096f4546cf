// The deposit watcher of a service process killed (SIGKILL) again and again while it reads a
// real node (litecoind in regtest) with many deposits coming in: every output is credited
// exactly once, to the toshi, and the audit holds.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import type { Account } from '../../src/wire/account.ts'
import { creds, freePort, jsonpCall, onPostgres, operatorCall, tempDir, testDbLocation } from './helpers.ts'
import { nodeWalletEnv, startRegtestNode, type RegtestNode } from './regtest-node.ts'
import { killTestEnv, spawnService } from './service-process.ts'

/**
 * Both tests start their services with this as MIZZLY_DEPOSIT_CONFIRMATIONS and mine the same
 * number of blocks after the last payment, so even the newest deposit reaches the depth.
 */
const NEED = 2
const dir = tempDir('mizzly-depokill-')
/**
 * Kept outside the test so that afterAll can still stop the service and the node when an assertion
 * throws halfway.
 */
let child: ChildProcess | undefined
let node: RegtestNode | undefined

afterAll(async () => {
  child?.kill('SIGKILL')
  await node?.dispose()
  fs.rmSync(dir, { recursive: true, force: true })
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Any value except undefined ends the wait, false and 0 included, so callers turn "not yet" into
 * undefined. The deadline is looked at after a failed try: `get` runs at least once, and a call
 * that hangs is not cut short. An error thrown by `get` ends the wait at once.
 */
async function until<T>(what: string, get: () => Promise<T | undefined>, ms = 20000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await get()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

it('credits each deposit once however often the watcher is killed in the middle of a pass', async () => {
  // Setting MIZZLY_TEST_SEED to a printed seed repeats the payees, amounts and pauses of that run.
  // Where a kill lands inside a pass still depends on timing.
  const seed = Number(process.env.MIZZLY_TEST_SEED ?? Date.now() % 100000)
  let s = seed
  // Gives a number from 0 up to but excluding 1, and keeps the state in `s`. With s = 1 the next
  // state is 1103527590, and the result about 0.5139. Each call moves the sequence on, so adding
  // or reordering calls changes a seeded run.
  const rnd = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  console.log(`deposit kill test seed ${seed}`)

  node = await startRegtestNode()
  // Mature coins for many sends that spend unconfirmed change.
  await node.mine(20)
  const wallet = await node.createWallet('service')
  const db = await testDbLocation(dir, 'mizzly.sqlite')
  const port = await freePort()
  // Every start uses this same environment: the restarted service finds its earlier store, and
  // `base` stays valid across the kills.
  const env = {
    ...killTestEnv({ port, db, dir }),
    ...nodeWalletEnv(node, wallet),
    MIZZLY_DEPOSIT_CONFIRMATIONS: String(NEED),
    // A pass every 50 ms: a kill at a random moment often lands inside one.
    MIZZLY_DEPOSIT_POLL_SECONDS: '0.05',
  }
  const base = `http://127.0.0.1:${port}`
  child = await spawnService(env)
  // Read once, after the first start, and used until the end, so the operator token has to outlive
  // the restarts.
  const token = fs.readFileSync(path.join(dir, 'operator.token'), 'utf8').trim()
  const op = (p: string) => operatorCall(base, token, 'GET', p)

  const accounts: Account[] = []
  for (let i = 0; i < 12; i++)
    accounts.push((await jsonpCall(base, '/Create', { ts: 1 })).body as unknown as Account)
  const withAddress = async (a: Account) =>
    until('an address', async () => {
      const p = (await jsonpCall(base, '/Profile', { ...creds(a), ts: 1 })).body as unknown as Account
      return p.wallet ? p : undefined
    })
  for (let i = 0; i < accounts.length; i++) accounts[i] = await withAddress(accounts[i]!)

  // Rounds of deposits (several per transaction, several transactions per block), blocks
  // mined, and the service killed after a random while and started again.
  const expected = new Map<number, number>()
  // Counts one output per payee and not one per transaction, because the listing and the audit are
  // compared per output.
  let outputs = 0
  for (let round = 0; round < 8; round++) {
    const payees = accounts.filter(() => rnd() < 0.6)
    if (payees.length > 0) {
      const amounts: Record<string, string> = {}
      for (const a of payees) {
        // From 1,000,000 to 100,999,999 toshies. Eight decimals carry the amount exactly:
        // 1,234,567 becomes '0.01234567'.
        const toshies = 1_000_000 + Math.floor(rnd() * 100_000_000)
        amounts[a.wallet] = (toshies / 1e8).toFixed(8)
        expected.set(Number(a.UID), (expected.get(Number(a.UID)) ?? 0) + toshies)
        outputs++
      }
      await node.wallet.rpc('sendmany', ['', amounts])
    }
    // In about three rounds of ten no block is mined, so unconfirmed deposits are carried over
    // into the next round and its kill.
    if (rnd() < 0.7) await node.mine(1)
    await sleep(Math.floor(rnd() * 250))
    child.kill('SIGKILL')
    // The next process takes the same port and store, so the old one must be gone first.
    await new Promise((r) => child!.once('exit', r))
    child = await spawnService(env)
  }
  await node.mine(NEED)

  const listing = await until('every deposit credited', async () => {
    const body = (await op('/deposits?limit=1000')).body as { deposits: { state: string }[] }
    // The length check matters: `every` is true for an empty list. A surplus row also keeps this
    // from passing. At most 8 × 12 = 96 outputs exist, well under the limit of 1000.
    return body.deposits.length === outputs && body.deposits.every((d) => d.state === 'credited')
      ? body
      : undefined
  })
  expect(listing.deposits).toHaveLength(outputs)
  for (const a of accounts) {
    const balance = ((await op(`/balance/${a.UID}`)).body as { balance: number }).balance
    // An exact comparison, so a deposit credited twice fails as surely as a lost one. Accounts
    // that were never drawn must hold 0.
    expect(balance, `account ${a.UID}`).toBe(expected.get(Number(a.UID)) ?? 0)
  }
  const audit = (await op('/audit')).body as { ok: boolean; deposits: { credited: number } }
  expect(audit.ok).toBe(true)
  expect(audit.deposits.credited).toBe(outputs)
  child.kill('SIGTERM')
  await new Promise((r) => child!.once('exit', r))
  child = undefined
}, 120_000)

it.skipIf(!onPostgres)(
  'on two instances the watcher of the leader credits, and the other takes over when the leader is killed',
  async () => {
    const own = await startRegtestNode()
    const children: ChildProcess[] = []
    const dirs: string[] = []
    try {
      const wallet = await own.createWallet('service')
      const db = await testDbLocation(dir, 'unused.sqlite')
      // Each instance has its own directory, port and operator token, while `db` is shared: that
      // makes them two instances of one service.
      const start = async () => {
        const d = tempDir('mizzly-depo-instance-')
        dirs.push(d)
        const port = await freePort()
        const p = await spawnService({
          ...killTestEnv({ port, db, dir: d }),
          MIZZLY_WALLET: 'node',
          MIZZLY_NETWORK: 'regtest',
          MIZZLY_RPC_URL: wallet.url,
          MIZZLY_RPC_USER: own.user,
          MIZZLY_RPC_PASSWORD: own.password,
          MIZZLY_DEPOSIT_CONFIRMATIONS: String(NEED),
          MIZZLY_DEPOSIT_POLL_SECONDS: '0.1',
        })
        children.push(p)
        const token = fs.readFileSync(path.join(d, 'operator.token'), 'utf8').trim()
        const base = `http://127.0.0.1:${port}`
        return { p, base, op: (q: string) => operatorCall(base, token, 'GET', q) }
      }
      const leader = await start()
      const other = await start()
      // Account, address and balances all go through the second instance, which stays alive when
      // the first is killed.
      const a = (await jsonpCall(other.base, '/Create', { ts: 1 })).body as unknown as Account
      const withAddress = await until('an address', async () => {
        const p = (await jsonpCall(other.base, '/Profile', { ...creds(a), ts: 1 })).body as unknown as Account
        return p.wallet ? p : undefined
      })
      await own.wallet.rpc('sendtoaddress', [withAddress.wallet, '4'])
      await own.mine(NEED)
      const balance = async (via: typeof leader) =>
        ((await via.op(`/balance/${a.UID}`)).body as { balance: number }).balance
      await until('the first deposit credited', async () =>
        (await balance(other)) === 4e8 ? true : undefined,
      )

      leader.p.kill('SIGKILL')
      // Paid after the kill, so the dead process cannot have credited it. 4 + 1.5 coins make the
      // 5.5e8 toshies awaited below.
      await own.wallet.rpc('sendtoaddress', [withAddress.wallet, '1.5'])
      await own.mine(NEED)
      await until('the second deposit credited by the other instance', async () =>
        (await balance(other)) === 5.5e8 ? true : undefined,
      )
      const audit = (await other.op('/audit')).body as { ok: boolean; deposits: { credited: number } }
      expect(audit.ok).toBe(true)
      expect(audit.deposits.credited).toBe(2)
    } finally {
      for (const c of children) c.kill('SIGKILL')
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
      await own.dispose()
    }
  },
  120_000,
)
