// A throw-away PostgreSQL cluster for the service tests: a fresh folder under the system's temp
// folder, a free loopback port, a generated password, never a shared or system cluster. A
// watchdog stops the cluster and removes its folder when the process that started it ends, so a
// killed test run leaves no server behind.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from './free-port.ts'

export interface Cluster {
  /** The address of the database `dbName` on this cluster, as its superuser. */
  url(dbName: string): string
  /** Makes a new empty database and answers its address. */
  createDatabase(): Promise<string>
  stop(): Promise<void>
}

const SUPERUSER = 'mizzly'

/** The folder of initdb and pg_ctl: the newest installed version, else whatever is on PATH. */
export function findPgBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : []
  for (const v of versions) {
    const bin = path.join(root, v, 'bin')
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  return undefined
}

/** A new empty database on the cluster whose superuser address is `adminUrl`; answers its address. */
export async function createDatabaseAt(adminUrl: string): Promise<string> {
  const name = `t_${crypto.randomBytes(8).toString('hex')}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    // The name is made here from hex digits only, never taken from outside.
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPgBin()
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed: no initdb and pg_ctl in /usr/lib/postgresql/*/bin or on PATH. ' +
        'Install it (Debian: apt-get install postgresql; .ci/run does) to run the ' +
        'server-postgres tests, or leave them out with --project.',
    )
  }
  const asRoot = process.getuid?.() === 0
  // As root the server must run as an ordinary user: the postgres user of the Debian package.
  let owner: { uid: number; gid: number } | undefined
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    if (id.status !== 0 || gid.status !== 0) {
      throw new Error('running as root, the test cluster needs the "postgres" user to run the server as')
    }
    owner = { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) }
  }
  const runAs = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]

  // Short: the unix socket's path must stay under about 100 characters.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mizzly-pg-'))
  const data = path.join(base, 'data')
  const log = path.join(base, 'server.log')
  if (owner) fs.chownSync(base, owner.uid, owner.gid)
  fs.chmodSync(base, 0o700)

  const run = (cmd: string, args: string[]): SpawnSyncReturns<string> => {
    const [c, a] = runAs(path.join(bin, cmd), args)
    // The service's folder may be closed to the postgres user: run from the cluster's own.
    return spawnSync(c, a, { cwd: base, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } })
  }
  const logTail = () => {
    try {
      return fs.readFileSync(log, 'utf8').split('\n').slice(-20).join('\n')
    } catch {
      return ''
    }
  }

  // The watchdog holds a pipe from this process: when the pipe closes (a stop, or this process
  // killed) it stops the server and removes the folder. Its own session keeps a Ctrl-C from
  // killing it before it has cleaned up.
  const [stopCmd, stopArgs] = runAs(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w'])
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`
  const watchdog = spawn(
    'sh',
    [
      '-c',
      `trap '' INT TERM HUP; cat >/dev/null; ` +
        `[ -f ${quote(path.join(data, 'postmaster.pid'))} ] && ` +
        `${[stopCmd, ...stopArgs].map(quote).join(' ')} >/dev/null 2>&1; rm -rf ${quote(base)}`,
    ],
    { stdio: ['pipe', 'ignore', 'ignore'], detached: true, cwd: os.tmpdir() },
  )
  const watchdogDone = new Promise<void>((resolve) => watchdog.once('exit', () => resolve()))
  watchdog.unref()
  ;(watchdog.stdin as unknown as net.Socket).unref()
  const stop = async () => {
    // Held until the watchdog is done, or the test run would end with the server still up.
    watchdog.ref()
    watchdog.stdin!.end()
    await watchdogDone
  }

  try {
    const password = crypto.randomBytes(24).toString('hex')
    const pwfile = path.join(base, 'pw')
    fs.writeFileSync(pwfile, password, { mode: 0o600 })
    if (owner) fs.chownSync(pwfile, owner.uid, owner.gid)
    const init = run('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ])
    fs.rmSync(pwfile, { force: true })
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error}`)
    // Nothing survives a test run, so durability is off; many workers connect at once.
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${base}'`,
        'max_connections = 300',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        "log_min_messages = 'warning'",
        '',
      ].join('\n'),
    )

    // A port free a moment ago may be taken by the time the server binds it: try a few.
    let port = 0
    for (let attempt = 0; ; attempt++) {
      port = await freePort()
      const started = run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', log, '-o', `-p ${port}`])
      if (started.status === 0) break
      if (attempt >= 4) {
        throw new Error(`pg_ctl start failed: ${started.stderr || started.stdout}\n${logTail()}`)
      }
    }
    const url = (dbName: string) =>
      `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${encodeURIComponent(dbName)}`
    return { url, createDatabase: () => createDatabaseAt(url('postgres')), stop }
  } catch (e) {
    await stop()
    throw e
  }
}
