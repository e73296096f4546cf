// Operator command line: `npm run operator -- <verb> …`. Talks to the running service over its
// loopback-only operator API and prints JSON. Finds the service by HOST and PORT,
// its token in the data folder (MIZZLY_DATA; for a SQLite store the folder of MIZZLY_DB).
import fs from 'node:fs'
import path from 'node:path'
import { loadSettings } from './base/settings.ts'
import { BackupError, restoreFrom } from './core/backup.ts'
import { tokenFile } from './web/operator-api.ts'
import { isPostgresUrl } from './store/sql.ts'
import { PAYOUT_USAGE, payoutRequest } from './payout-cli.ts'

/**
 * Printed to stderr after the message of a usage error. A new verb needs its line here and its
 * case in `requestFor`; the payout verbs bring their own text.
 */
const USAGE = `usage: npm run operator -- <verb> …
  accounts
  balance <UID|sponsor>
  deposit <UID|sponsor> <coins> [--confirmations N] [--txid T]
                                   (confirmations default 1; 0 announces an unconfirmed deposit;
                                    a repeated txid credits nothing and answers the first result;
                                    for the simulated backend and for corrections)
  deposits [--limit N]             (the node's latest deposits: pending, credited, dropped)
  message <UID|all> --title T --text HTML [--log] [--img URL --width W --height H]
  item <UID|all> --json FILE
  config <UID|all> --json FILE
  image <ID> --file PICTURE
  command <UID|all> <closeApp|resetApp|refreshProfile|closeSocket>
  sponsor-rain <coins>
  statistics
  audit
  backup FILE                      (SQLite: a consistent copy while the service runs;
                                    PostgreSQL: use pg_dump)
  restore FILE                     (SQLite, the service stopped: checks FILE, its schema and its
                                    audit, then puts it in place of MIZZLY_DB, keeping the
                                    database that was there beside it)
${PAYOUT_USAGE}`

/**
 * The verb is the first positional word. A flag holds true when it is a switch or when no word
 * followed it.
 */
interface Args {
  positional: string[]
  flags: Record<string, string | true>
}

/** Flags that take no value; every other flag takes the next word, even one beginning with "--". */
const SWITCHES = new Set(['log'])

/**
 * Turns `deposit 7 2.5 --confirmations 0` into the positional words deposit, 7 and 2.5 and the
 * flag confirmations = "0". Values stay strings, and a flag given twice keeps its last value.
 */
export function parseArgs(argv: string[]): Args {
  const positional: string[] = []
  const flags: Record<string, string | true> = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string
    if (a.startsWith('--')) {
      const key = a.slice(2)
      const next = argv[i + 1]
      // A flag that needs a value but ends the line also becomes true here; `need` later reports
      // it as missing.
      if (SWITCHES.has(key) || next === undefined) flags[key] = true
      else {
        flags[key] = next
        i++
      }
    } else positional.push(a)
  }
  return { positional, flags }
}

/**
 * Marks a mistake in the command itself: `main` answers it with the usage text and exit code 2,
 * while other errors pass through.
 */
class UsageError extends Error {}

/**
 * Refuses an absent word, a flag without its value and an empty string alike. The string "0"
 * passes, so `--confirmations 0` works.
 */
function need(v: string | true | undefined, what: string): string {
  if (typeof v !== 'string' || v === '') throw new UsageError(`missing ${what}`)
  return v
}

/**
 * An unreadable file and malformed JSON both become usage errors, so nothing is sent to the
 * service.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (e) {
    throw new UsageError(`cannot read JSON from ${file}: ${(e as Error).message}`)
  }
}

/** The request a verb makes: method, path under /operator, optional JSON body. */
export function requestFor(args: Args): { method: 'GET' | 'POST'; path: string; body?: unknown } {
  const [verb, a1, a2] = args.positional
  const f = args.flags
  switch (verb) {
    case 'accounts':
      return { method: 'GET', path: '/accounts' }
    case 'deposits':
      return { method: 'GET', path: `/deposits?limit=${encodeURIComponent(String(f.limit ?? 50))}` }
    case 'balance':
      return { method: 'GET', path: `/balance/${encodeURIComponent(need(a1, 'UID'))}` }
    case 'deposit':
      // Coins travel as the typed string, with no conversion to a number here. A bare `--txid` is
      // refused instead of being dropped, since the id is what keeps a repeated deposit from
      // crediting twice.
      return {
        method: 'POST',
        path: '/deposit',
        body: {
          uid: need(a1, 'UID'),
          coins: need(a2, 'coins'),
          confirmations: f.confirmations === undefined ? 1 : Number(need(f.confirmations, 'confirmations')),
          ...(f.txid === undefined ? {} : { txid: need(f.txid, 'txid') }),
        },
      }
    case 'message':
      // Only the target and the text are required. Width and height are sent only together with an
      // image.
      return {
        method: 'POST',
        path: '/message',
        body: {
          target: need(a1, 'UID or all'),
          title: typeof f.title === 'string' ? f.title : '',
          text: need(f.text, '--text'),
          log: f.log === true,
          ...(typeof f.img === 'string' ? { img: f.img, width: f.width, height: f.height } : {}),
        },
      }
    case 'item':
      return {
        method: 'POST',
        path: '/item',
        body: { target: need(a1, 'UID or all'), item: readJson(need(f.json, '--json FILE')) },
      }
    case 'config':
      return {
        method: 'POST',
        path: '/config',
        body: { target: need(a1, 'UID or all'), config: readJson(need(f.json, '--json FILE')) },
      }
    case 'image': {
      const file = need(f.file, '--file PICTURE')
      let data: Buffer
      try {
        data = fs.readFileSync(file)
      } catch (e) {
        throw new UsageError(`cannot read ${file}: ${(e as Error).message}`)
      }
      // The picture is read on this side and sent as base64, because a JSON body cannot carry raw
      // bytes.
      return { method: 'POST', path: '/image', body: { id: need(a1, 'ID'), base64: data.toString('base64') } }
    }
    case 'command':
      return {
        method: 'POST',
        path: '/command',
        body: { target: need(a1, 'UID'), command: need(a2, 'command') },
      }
    case 'sponsor-rain':
      return { method: 'POST', path: '/sponsor-rain', body: { coins: need(a1, 'coins') } }
    case 'statistics':
      return { method: 'GET', path: '/statistics' }
    case 'audit':
      return { method: 'GET', path: '/audit' }
    case 'payouts':
    case 'payout':
    case 'items': {
      // A string result is the message of a usage error; anything else is the finished request.
      const r = payoutRequest(args)
      if (typeof r === 'string') throw new UsageError(r)
      return r
    }
    case 'backup':
      // Made absolute against the operator's current folder, since the service receives the path
      // and may run in another one.
      return { method: 'POST', path: '/backup', body: { file: path.resolve(need(a1, 'FILE')) } }
    default:
      throw new UsageError(verb ? `unknown verb: ${verb}` : 'no verb given')
  }
}

/**
 * Works on the database files directly, without the operator API. Returns 2 for a missing
 * argument, 1 for a refused restore and 0 when done.
 */
async function restore(argv: string[]): Promise<number> {
  const file = argv[1]
  if (!file) {
    console.error(`missing FILE\n${USAGE}`)
    return 2
  }
  const settings = loadSettings()
  // Checked before any file work: with PostgreSQL the setting is a URL, not a file that could be
  // replaced.
  if (isPostgresUrl(settings.dbPath)) {
    console.error(
      'restore puts a SQLite backup in place of a SQLite file; restore PostgreSQL with pg_restore',
    )
    return 1
  }
  try {
    const out = await restoreFrom(path.resolve(file), settings.dbPath)
    console.log(JSON.stringify({ restored: settings.dbPath, from: path.resolve(file), ...out }, null, 2))
    return 0
  } catch (e) {
    // Only a refused backup is reported as a plain message; an unexpected error goes on to the
    // handler at the end, which prints it whole.
    if (!(e instanceof BackupError)) throw e
    console.error(e.message)
    return 1
  }
}

/**
 * Returns the exit code: 0 for success, 1 for a request the service refused or a failed audit, 2
 * for a bad command or a missing token, 3 when the service cannot be reached.
 */
async function main(argv: string[]): Promise<number> {
  // Comes before the token and the request, because a restore needs the service stopped.
  if (argv[0] === 'restore') return await restore(argv)
  let req
  try {
    // The command is checked before settings and token are read, so a typing mistake is reported
    // even where no service was ever started.
    req = requestFor(parseArgs(argv))
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n${USAGE}`)
      return 2
    }
    throw e
  }
  const settings = loadSettings()
  let token: string
  try {
    // Trimmed so that a line break at the end of the file does not count as part of the token.
    token = fs.readFileSync(tokenFile(settings), 'utf8').trim()
  } catch {
    console.error(`no operator token at ${tokenFile(settings)}: is the service started with this MIZZLY_DB?`)
    return 2
  }
  // The operator API answers on loopback only.
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/operator`
  let res: Response
  try {
    // This rejects only when no answer arrives; an HTTP error status still resolves and is turned
    // into exit code 1 below.
    res = await fetch(base + req.path, {
      method: req.method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(req.body ? { 'content-type': 'application/json' } : {}),
      },
      body: req.body ? JSON.stringify(req.body) : undefined,
    })
  } catch (e) {
    console.error(`cannot reach the service at ${base}: ${(e as Error).message}`)
    return 3
  }
  const text = await res.text()
  let out: unknown = text
  try {
    out = JSON.parse(text)
  } catch {
    /* printed as text */
  }
  console.log(JSON.stringify(out, null, 2))
  if (!res.ok) return 1
  // The audit's verdict is in its body, so a report with `ok` false must fail the command even
  // when the HTTP status is a success.
  if (argv[0] === 'audit' && !(out as { ok?: boolean }).ok) return 1
  return 0
}

/**
 * True only when this module is the script being run, so importing `parseArgs` or `requestFor`
 * elsewhere starts no command. `path.join` supplies the platform's separator for the comparison.
 */
const isEntry =
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]).endsWith(path.join('server', 'src', 'operator.ts'))
if (isEntry) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e)
      process.exit(1)
    },
  )
}
