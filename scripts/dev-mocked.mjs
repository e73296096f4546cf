// `npm run dev:mocked`: the app in debug mode (Vite dev server) against the reference service,
// with a few simulated users near the given place who keep their app open and rain now and
// then, so the screens can be seen alive. Everything stops with Ctrl-C.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
/**
 * The service takes this port and the Vite server the next one up, so both must be free.
 */
const port = Number(process.env.PORT ?? 8080)
const base = `http://127.0.0.1:${port}`
const dataDir = join(root, '.tmp', 'dev-mocked')
mkdirSync(dataDir, { recursive: true })
/**
 * The service and the operator command both get this environment, so they open the same database
 * file. The file stays between runs, and each start adds new users to it.
 */
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(port),
  MIZZLY_DB: join(dataDir, 'mizzly.db'),
  MIZZLY_SPONSOR_EVERY: process.env.MIZZLY_SPONSOR_EVERY ?? '90',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  // The simulated users all come from this machine.
  MIZZLY_LIMIT_CREATE_PER_HOUR: process.env.MIZZLY_LIMIT_CREATE_PER_HOUR ?? '0',
}
const LAT = Number(process.env.MOCK_LAT ?? 52.52)
const LON = Number(process.env.MOCK_LON ?? 13.405)
const USERS = Number(process.env.MOCK_USERS ?? 4)

/**
 * Processes started by run are kept here so that stopAll can end them.
 */
const children = []
function run(args, extraEnv = {}) {
  const c = spawn(process.execPath, args, { cwd: root, env: { ...env, ...extraEnv }, stdio: 'inherit' })
  children.push(c)
  return c
}
function stopAll() {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stopAll)
process.on('SIGTERM', stopAll)

let seq = 0
/**
 * The service answers in JSONP, so each call sends a fresh callback name and unwraps the reply:
 * sim1({"UID":5}); becomes an object with UID 5. Text without that wrapper gives an empty object,
 * and the HTTP status is not looked at.
 */
async function call(path, params) {
  const cb = `sim${++seq}`
  const q = new URLSearchParams({ callback: cb, ...params, ts: String(Date.now()) })
  const text = await (await fetch(`${base}${path}?${q}`)).text()
  const m = /^[^(]*\(([\s\S]*)\)\s*;?\s*$/.exec(text)
  return m ? JSON.parse(m[1]) : {}
}

async function waitForService() {
  // Up to 150 tries with 200 ms between them allow about 30 seconds or more for the start. A
  // refused connection and an error status both count as not ready.
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/docs.html`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the service did not start')
}

/**
 * Blocks until the command has finished, so a deposit has been attempted before the caller goes
 * on. A non-zero exit is returned, not thrown.
 */
function operator(...args) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/operator.ts'), ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
  })
}

/**
 * The steps depend on each other: Create supplies the id and secret that later calls send, and the
 * deposit comes before the first rain to fund it.
 */
async function simulatedUser(i) {
  const acc = await call('/Create', {})
  const name = `Sim${i}${['Doge', 'Wow', 'Much', 'Such'][i % 4]}`
  // Spreads users up to 0.025 degrees either side of the centre, under 3 km north or south.
  const lat = LAT + (Math.random() - 0.5) * 0.05
  const lon = LON + (Math.random() - 0.5) * 0.05
  await call('/Profile', {
    id: acc.UID,
    secret: acc.secret,
    device: 'browser',
    version: '3.8.1',
    beta: 'off',
    name,
    tagline: `simulated shibe no. ${i}`,
    shibeImageId: String((i * 37) % 187),
    lat: String(lat),
    lon: String(lon),
    resetThreema: '0',
  })
  operator('deposit', String(acc.UID), '5000', '--confirmations', '3')
  let balance = 0
  const poll = async () => {
    const w = await call('/LocationUpdate', {
      id: acc.UID,
      secret: acc.secret,
      lon: String(lon),
      lat: String(lat),
      act: String(Math.random()),
      sockets: 'false',
      adverts: '-1',
      beta: 'off',
      version: '3.8.1',
      b: String(balance),
      preloadImages: '',
      lbs: '0',
    })
    for (const e of w.events ?? []) if (e.balance) balance = e.balance
    // Runs after the loop above so that a balc event has the last word; it can also set the
    // balance to 0, which the loop above skips.
    for (const e of w.events ?? []) if (e.type === 'balc') balance = Number(e.data)
  }
  const rain = async () => {
    const localid = String(Date.now())
    // Between 20 and 199 whole coins in units of 1e8: a random 0.5 gives 110 coins, sent as
    // 11000000000.
    const amount = String((20 + Math.floor(Math.random() * 180)) * 1e8)
    await call('/RainAsync', {
      id: acc.UID,
      secret: acc.secret,
      localid,
      lon: String(lon),
      lat: String(lat),
      amount,
      mode: 'active',
      rain: '',
      chat: '0',
      version: '3.8.1',
      tagline: `simulated shibe no. ${i}`,
      shibeImageID: '1',
      name,
      async: 'init',
      startts: localid,
    })
    // The same localid ties this request for the result to the rain begun above.
    await call('/RainAsync', { id: acc.UID, secret: acc.secret, localid, async: 'result', startts: localid })
  }
  // A failure in this first poll rejects the whole user and no timers start; later failures are
  // swallowed and the next tick tries again.
  await poll()
  setInterval(() => poll().catch(() => {}), 10_000)
  setInterval(() => rain().catch(() => {}), 30_000 + Math.random() * 60_000)
}

run(['--import', 'tsx', join(root, 'server/src/server.ts')])
await waitForService()
// the service's own sponsored rains are paid from this account
operator('deposit', 'sponsor', '100000', '--confirmations', '3')
// The users are not awaited, so they run side by side and one that fails is only logged.
for (let i = 0; i < USERS; i++) simulatedUser(i).catch((e) => console.error('simulated user failed:', e))
run([join(root, 'node_modules/vite/bin/vite.js'), '--port', String(port + 1)], { MIZZLY_API: base })
console.log(`\nMizzly with ${USERS} simulated users: open http://127.0.0.1:${port + 1}/ (debug mode)\n`)
