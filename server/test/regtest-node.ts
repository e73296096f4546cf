// A real wallet node for the tests: litecoind (the same node family and JSON-RPC as Dogecoin
// Core) in regtest, in a fresh temporary data folder, on free loopback ports, with a generated
// RPC password. The test that starts it mines its own blocks and stops it; a process exit kills
// whatever is still running. Legacy addresses in regtest carry Dogecoin's regtest P2PKH version
// byte (0x6f), so the service's address checks accept them with MIZZLY_NETWORK=regtest.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './free-port.ts'

export interface NodeWallet {
  /** The wallet's name on the node. */
  name: string
  /** The wallet's own JSON-RPC address (…/wallet/NAME), without credentials. */
  url: string
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>
  /** A fresh legacy (P2PKH) address of this wallet. */
  newAddress(label?: string): Promise<string>
  /** Waits until this wallet has taken in `txid`. A send from another wallet of the node answers
   * before the other wallets hear of it. */
  knows(txid: string): Promise<void>
}

export interface RegtestNode {
  datadir: string
  rpcPort: number
  p2pPort: number
  user: string
  password: string
  /** The node's JSON-RPC base address, without credentials or wallet. */
  url: string
  /** The wallet made for the test at start (mined coins land here); its passphrase if encrypted. */
  wallet: NodeWallet
  passphrase: string
  /** A call on the node (no wallet in the address). Throws on an RPC error. */
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>
  /** A call answering the node's error instead of throwing: for tests of refusals. */
  tryRpc(method: string, params?: unknown[], wallet?: string): Promise<RpcReply>
  /** A fresh legacy address of the test's wallet. */
  newAddress(label?: string): Promise<string>
  /** Mines n blocks to `address` (default: a fresh address of the test's wallet); their hashes. */
  mine(n: number, address?: string): Promise<string[]>
  /** Another wallet on the same node, e.g. to receive payouts. */
  createWallet(name?: string): Promise<NodeWallet>
  /** Writes the chain state to disk, so a kill after it keeps the chain. */
  flush(): Promise<void>
  /** RPC `stop`, waiting for the process to end; SIGKILL if it does not in time. */
  stop(): Promise<void>
  /** SIGKILL now (call flush first if the chain must survive). */
  kill(): Promise<void>
  /** Starts the node again on the same folder and ports, with the same wallets loaded. */
  start(): Promise<void>
  /** Whether the process is running. */
  running(): boolean
  /** Stops the node if running and removes its folder. */
  dispose(): Promise<void>
}

export type RpcReply = { ok: true; result: unknown } | { ok: false; code: number; message: string }

export interface RegtestOptions {
  /** Encrypt the test's wallet with a generated passphrase (it is left locked). */
  encrypted?: boolean
  /** More litecoind arguments. */
  extraArgs?: string[]
  /** Mine 101 blocks at start so the wallet has mature coins (default true). */
  fund?: boolean
}

export function findLitecoind(): string | undefined {
  for (const dir of ['/usr/bin', '/usr/local/bin', ...(process.env.PATH ?? '').split(path.delimiter)]) {
    const p = dir && path.join(dir, 'litecoind')
    if (p && fs.existsSync(p)) return p
  }
  return undefined
}

const live = new Set<ChildProcess>()
let exitHook = false
function killOnExit(): void {
  if (exitHook) return
  exitHook = true
  process.once('exit', () => {
    for (const c of live) c.kill('SIGKILL')
  })
}

export async function startRegtestNode(opts: RegtestOptions = {}): Promise<RegtestNode> {
  const bin = findLitecoind()
  if (!bin) {
    throw new Error(
      'litecoind is not installed: the real-node tests need it (Debian: apt-get install litecoind; .ci/run does)',
    )
  }
  killOnExit()
  const datadir = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-node-'))
  const user = `t${crypto.randomBytes(6).toString('hex')}`
  const password = crypto.randomBytes(24).toString('hex')
  const walletName = `w${crypto.randomBytes(6).toString('hex')}`
  const passphrase = opts.encrypted ? crypto.randomBytes(16).toString('hex') : ''
  // The password goes in the config file, not on the command line where `ps` shows it.
  fs.writeFileSync(
    path.join(datadir, 'litecoin.conf'),
    `regtest=1\n[regtest]\nrpcuser=${user}\nrpcpassword=${password}\n`,
    { mode: 0o600 },
  )
  const wallets: string[] = []
  let rpcPort = 0
  let p2pPort = 0
  let child: ChildProcess | undefined
  let exited: Promise<void> = Promise.resolve()
  let stderr = ''

  const post = async (urlPath: string, method: string, params: unknown[]): Promise<RpcReply> => {
    const res = await fetch(`http://127.0.0.1:${rpcPort}${urlPath}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
      },
      body: JSON.stringify({ jsonrpc: '1.0', id: method, method, params }),
      signal: AbortSignal.timeout(60_000),
    })
    const text = await res.text()
    if (res.status === 401) throw new Error('the node refused the test credentials')
    const body = JSON.parse(text) as { result: unknown; error: { code: number; message: string } | null }
    return body.error
      ? { ok: false, code: body.error.code, message: body.error.message }
      : { ok: true, result: body.result }
  }
  const walletPath = (name: string) => `/wallet/${encodeURIComponent(name)}`
  const callAt = async <T>(urlPath: string, method: string, params: unknown[] = []): Promise<T> => {
    const r = await post(urlPath, method, params)
    if (!r.ok) throw new Error(`${method}: rpc ${r.code}: ${r.message}`)
    return r.result as T
  }
  const walletHandle = (name: string): NodeWallet => ({
    name,
    url: `http://127.0.0.1:${rpcPort}${walletPath(name)}`,
    rpc: (method, params) => callAt(walletPath(name), method, params),
    // Positional label and address type: Dogecoin Core 1.14 takes the same first argument as its account.
    newAddress: (label = '') => callAt<string>(walletPath(name), 'getnewaddress', [label, 'legacy']),
    knows: (txid) =>
      caughtUp(`${name} to hear of ${txid}`, async () => {
        const r = await post(walletPath(name), 'gettransaction', [txid])
        if (r.ok) return true
        // -5: not in this wallet (yet).
        if (r.code !== -5) throw new Error(`gettransaction: rpc ${r.code}: ${r.message}`)
        return false
      }),
  })
  // The node tells its wallets of transactions and blocks in the background.
  const caughtUp = async (what: string, done: () => Promise<boolean>): Promise<void> => {
    for (let i = 0; i < 500; i++) {
      if (await done()) return
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error(`waited 5 s for ${what}`)
  }

  const launch = async (): Promise<void> => {
    const args = [
      `-datadir=${datadir}`,
      '-regtest',
      '-server',
      '-printtoconsole=0',
      `-rpcport=${rpcPort}`,
      '-rpcbind=127.0.0.1',
      '-rpcallowip=127.0.0.1',
      `-port=${p2pPort}`,
      '-bind=127.0.0.1',
      '-listenonion=0',
      '-discover=0',
      '-dnsseed=0',
      '-upnp=0',
      '-addresstype=legacy',
      '-changetype=legacy',
      '-fallbackfee=0.001',
      '-txindex=0',
      '-keypool=20',
      ...wallets.map((w) => `-wallet=${w}`),
      ...(opts.extraArgs ?? []),
    ]
    stderr = ''
    const c = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    child = c
    live.add(c)
    c.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
    exited = new Promise((resolve) =>
      c.once('exit', () => {
        live.delete(c)
        resolve()
      }),
    )
    let gone = false
    void exited.then(() => (gone = true))
    const deadline = Date.now() + 60_000
    for (;;) {
      if (gone) throw new Error(`litecoind ended at start: ${stderr.trim() || 'no message'}`)
      try {
        const r = await post('/', 'getrpcinfo', [])
        if (r.ok) {
          // Proof that this is our node: its log lives in our fresh folder.
          const logpath = (r.result as { logpath?: string }).logpath ?? ''
          if (
            !path.resolve(logpath).startsWith(fs.realpathSync(datadir) + path.sep) &&
            !logpath.startsWith(datadir)
          ) {
            throw new Error(`the node on port ${rpcPort} is not ours (log at ${logpath})`)
          }
          return
        }
        // -28: still loading (warm-up).
        if (r.code !== -28) throw new Error(`getrpcinfo: rpc ${r.code}: ${r.message}`)
      } catch (e) {
        const m = (e as Error).message
        if (m.includes('not ours') || m.includes('refused the test credentials')) throw e
      }
      if (Date.now() > deadline) throw new Error('litecoind did not answer within 60 s')
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  const kill = async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }
  const stop = async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    try {
      await post('/', 'stop', [])
    } catch {
      // It may drop the connection while stopping.
    }
    const timer = setTimeout(() => child?.kill('SIGKILL'), 30_000)
    await exited
    clearTimeout(timer)
  }

  // A port free a moment ago may be taken by the time the node binds it: try a few.
  for (let attempt = 0; ; attempt++) {
    rpcPort = await freePort()
    p2pPort = await freePort()
    try {
      await launch()
      break
    } catch (e) {
      await kill()
      if (attempt >= 3 || !/bind|address already in use/i.test(String(stderr + (e as Error).message))) {
        fs.rmSync(datadir, { recursive: true, force: true })
        throw e
      }
    }
  }

  const node: RegtestNode = {
    datadir,
    get rpcPort() {
      return rpcPort
    },
    get p2pPort() {
      return p2pPort
    },
    user,
    password,
    get url() {
      return `http://127.0.0.1:${rpcPort}/`
    },
    wallet: undefined as unknown as NodeWallet,
    passphrase,
    rpc: (method, params) => callAt('/', method, params),
    tryRpc: (method, params = [], wallet) => post(wallet ? walletPath(wallet) : '/', method, params),
    newAddress: (label) => node.wallet.newAddress(label),
    async mine(n, address) {
      const to = address ?? (await callAt<string>(walletPath(walletName), 'getnewaddress', ['', 'legacy']))
      const hashes = await callAt<string[]>('/', 'generatetoaddress', [n, to])
      // Every wallet has taken in the new blocks: its "lastblock" is the tip.
      const tip = hashes[hashes.length - 1]
      if (tip !== undefined) {
        for (const w of wallets) {
          await caughtUp(`${w} to take in block ${tip}`, async () => {
            const seen = await callAt<{ lastblock: string }>(walletPath(w), 'listsinceblock', [tip])
            return seen.lastblock === tip
          })
        }
      }
      return hashes
    },
    async createWallet(name = `w${crypto.randomBytes(6).toString('hex')}`) {
      await callAt('/', 'createwallet', [name])
      wallets.push(name)
      return walletHandle(name)
    },
    async flush() {
      // gettxoutsetinfo writes the chain state to disk before it counts.
      await callAt('/', 'gettxoutsetinfo', [])
    },
    stop,
    kill,
    async start() {
      if (node.running()) return
      await launch()
    },
    running: () => !!child && child.exitCode === null && child.signalCode === null,
    async dispose() {
      await stop()
      fs.rmSync(datadir, { recursive: true, force: true })
    },
  }

  try {
    node.wallet = await node.createWallet(walletName)
    if (opts.fund !== false) await node.mine(101)
    if (passphrase) {
      // Since 0.16 encryptwallet leaves the node running; the wallet is locked afterwards.
      await callAt(walletPath(walletName), 'encryptwallet', [passphrase])
    }
  } catch (e) {
    await node.dispose()
    throw e
  }
  return node
}

/** Whether litecoind is installed, for tests that skip themselves with a reason when it is not. */
/** The settings that put a service's coins on `wallet` of `node` (regtest addresses). */
export function nodeWalletEnv(node: RegtestNode, wallet: NodeWallet): Record<string, string> {
  return {
    MIZZLY_WALLET: 'node',
    MIZZLY_NETWORK: 'regtest',
    MIZZLY_RPC_URL: wallet.url,
    MIZZLY_RPC_USER: node.user,
    MIZZLY_RPC_PASSWORD: node.password,
  }
}

export function haveLitecoind(): boolean {
  const bin = findLitecoind()
  return !!bin && spawnSync(bin, ['-version'], { encoding: 'utf8' }).status === 0
}
