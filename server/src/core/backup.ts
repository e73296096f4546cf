// Live backups and their restore. A backup is SQLite's online backup of the service's own
// connection, so it is consistent while rains go on; a restore runs with the service stopped.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Ctx } from './context.ts'
import { type Db, MIGRATIONS, migrate } from '../store/db.ts'
import { type AuditReport, audit } from './ledger.ts'
import { sqliteStore } from '../store/sqlite.ts'

export class BackupError extends Error {}

/** Writes a consistent copy of `db` to `file` (absolute, not yet existing), mode 0600. */
export async function backupTo(
  db: Db,
  file: string,
): Promise<{ file: string; bytes: number; pages: number }> {
  if (!path.isAbsolute(file)) throw new BackupError('the backup file must be an absolute path')
  if (fs.existsSync(file)) throw new BackupError(`${file} exists: a backup never overwrites a file`)
  const dir = path.dirname(file)
  if (!fs.existsSync(dir)) throw new BackupError(`no folder ${dir}`)
  // Written under a temporary name first: a failed backup leaves no half file under the name.
  const part = `${file}.part-${process.pid}-${Date.now()}`
  const sqlite = db.sqlite
  if (!sqlite)
    throw new BackupError('the online backup copies a SQLite store; back PostgreSQL up with pg_dump')
  fs.closeSync(fs.openSync(part, 'wx', 0o600))
  try {
    const r = await sqlite.backup(part)
    // The copy is a plain database file, not in WAL mode, so it can be copied on as it is.
    const copy = new Database(part)
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    fs.chmodSync(part, 0o600)
    fs.linkSync(part, file) // fails if `file` appeared meanwhile: nothing is overwritten
    fs.unlinkSync(part)
    return { file, bytes: fs.statSync(file).size, pages: r.totalPages }
  } catch (e) {
    fs.rmSync(part, { force: true })
    if (e instanceof BackupError) throw e
    throw new BackupError(`backup failed: ${(e as Error).message}`)
  }
}

/**
 * Puts a backup in place of the database at `dbPath`; the service must be stopped. The backup is
 * checked first as a copy beside the database: SQLite's integrity check, a schema that is this
 * service's at the version its migration record names, and its own audit once migrated. Only
 * then does the copy take the database's name, in one rename; the database that was there is
 * kept beside it (`<db>.before-restore-<time>`), never deleted. At no moment is the name
 * without a whole database.
 */
export async function restoreFrom(
  backup: string,
  dbPath: string,
  now = Date.now(),
): Promise<{ kept?: string }> {
  if (!fs.existsSync(backup)) throw new BackupError(`no file ${backup}`)
  const live = fs.existsSync(dbPath) ? fs.realpathSync(dbPath) : dbPath
  if (fs.existsSync(live) && sameFile(backup, live))
    throw new BackupError(`${backup} is the database itself: restore a backup of it, not the file in use`)
  checkBackupFile(backup)
  if (fs.existsSync(live)) holdStopped(live, () => undefined)

  const dir = path.dirname(live)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const part = `${live}.restore-${now}-${process.pid}.part`
  fs.copyFileSync(backup, part, fs.constants.COPYFILE_EXCL)
  try {
    fs.chmodSync(part, 0o600)
    await checkCopy(backup, part)
    let kept: string | undefined
    if (fs.existsSync(live)) {
      kept = `${live}.before-restore-${now}`
      const keptName = kept
      holdStopped(live, (cur) => {
        // Whatever the WAL still holds goes into the file that is kept.
        cur.pragma('wal_checkpoint(TRUNCATE)')
      })
      // The kept name is a second name of the very file: the database never leaves its place.
      try {
        fs.linkSync(live, keptName)
      } catch {
        fs.copyFileSync(live, keptName, fs.constants.COPYFILE_EXCL)
      }
      // A WAL that could not be folded in (a damaged database) goes with the kept file; the new
      // database must never meet the old one's log.
      const wal = `${live}-wal`
      if (fs.existsSync(wal) && fs.statSync(wal).size > 0) fs.renameSync(wal, `${keptName}-wal`)
      for (const ext of ['-wal', '-shm']) fs.rmSync(live + ext, { force: true })
    }
    fs.renameSync(part, live)
    syncFolder(dir)
    return kept === undefined ? {} : { kept }
  } finally {
    fs.rmSync(part, { force: true })
  }
}

/** The same file under two names (a symlink, a hard link, another spelling of the path). */
function sameFile(a: string, b: string): boolean {
  const [x, y] = [fs.statSync(a), fs.statSync(b)]
  return x.dev === y.dev && x.ino === y.ino
}

function open(file: string, opts: Database.Options): Database.Database {
  try {
    return new Database(file, opts)
  } catch (e) {
    throw new BackupError(`cannot open ${file}: ${(e as Error).message}`)
  }
}

/**
 * Runs `fn` on the database while holding it exclusively; refused while the service holds it.
 * A file SQLite cannot read (the damaged database a restore is for) is left as it is.
 */
function holdStopped(file: string, fn: (db: Database.Database) => void): void {
  let cur: Database.Database
  try {
    cur = new Database(file, { timeout: 0, fileMustExist: true })
  } catch {
    return
  }
  try {
    cur.pragma('locking_mode = EXCLUSIVE')
    cur.exec('BEGIN EXCLUSIVE; COMMIT')
    fn(cur)
  } catch (e) {
    const code = (e as { code?: string }).code ?? ''
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
      throw new BackupError(`${file} is in use: stop the service before a restore`)
  } finally {
    cur.close()
  }
}

/** The backup as it is: readable, whole, and a database of this service by its schema. */
function checkBackupFile(backup: string): void {
  const check = open(backup, { readonly: true, fileMustExist: true })
  try {
    const ok = check.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') throw new BackupError(`${backup} fails its integrity check: ${String(ok)}`)
    const problem = foreignSchema(check)
    if (problem) throw new BackupError(`${backup} is no database of this service: ${problem}`)
  } catch (e) {
    if (e instanceof BackupError) throw e
    throw new BackupError(`${backup} is not a readable database: ${(e as Error).message}`)
  } finally {
    check.close()
  }
}

type Shape = Map<string, string>

/** Tables with their columns, indexes and triggers, as comparable texts. */
function shapeOf(db: Database.Database): Shape {
  const shape: Shape = new Map()
  const objects = db
    .prepare(
      `SELECT type, name, tbl_name AS tbl FROM sqlite_master
       WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'index', 'trigger', 'view') ORDER BY name`,
    )
    .all() as { type: string; name: string; tbl: string }[]
  for (const o of objects) {
    if (o.type !== 'table') {
      shape.set(`${o.type} ${o.name}`, `on ${o.tbl}`)
      continue
    }
    const cols = db.pragma(`table_info(${JSON.stringify(o.name)})`) as {
      name: string
      type: string
      notnull: number
      pk: number
    }[]
    shape.set(`table ${o.name}`, cols.map((c) => `${c.name} ${c.type} ${c.notnull} ${c.pk}`).join(', '))
  }
  return shape
}

/** Why a database's schema is not this service's at the version it records, or undefined. */
function foreignSchema(db: Database.Database): string | undefined {
  const version = db.pragma('user_version', { simple: true }) as number
  if (version === 0) return 'it records no migration of this service'
  if (version > MIGRATIONS.length)
    return `it was made by a newer version of the service (schema ${version}, this one knows ${MIGRATIONS.length})`
  const expected = new Database(':memory:')
  let want: Shape
  try {
    for (const m of MIGRATIONS.slice(0, version)) expected.exec(m)
    want = shapeOf(expected)
  } finally {
    expected.close()
  }
  const got = shapeOf(db)
  for (const [key, value] of want) {
    if (!got.has(key)) return `${key} is missing (schema ${version})`
    if (got.get(key) !== value) return `${key} differs from schema ${version}: ${got.get(key)}`
  }
  for (const key of got.keys()) if (!want.has(key)) return `${key} is not in schema ${version}`
  return undefined
}

/** The copy, migrated as the service would on start, passes the audit. */
async function checkCopy(backup: string, part: string): Promise<void> {
  const copy = open(part, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
    migrate(copy)
    const report = await audit({ db: sqliteStore(copy) } as Pick<Ctx, 'db'> as Ctx)
    if (!report.ok) throw new BackupError(`${backup} fails its audit: ${auditProblems(report)}`)
  } catch (e) {
    if (e instanceof BackupError) throw e
    throw new BackupError(`${backup} cannot be audited: ${(e as Error).message}`)
  } finally {
    copy.close()
  }
}

/** The audit's findings in a line an operator can act on. */
export function auditProblems(r: AuditReport): string {
  const out: string[] = []
  if (r.totalBalances !== r.totalLedger)
    out.push(`balances add up to ${r.totalBalances} toshies, the ledger to ${r.totalLedger}`)
  for (const m of r.accountMismatches.slice(0, 5))
    out.push(`account ${m.UID} has a balance of ${m.balance} toshies, its ledger ${m.ledger}`)
  if (r.accountMismatches.length > 5) out.push(`${r.accountMismatches.length - 5} more accounts off`)
  if (r.negativeBalances > 0) out.push(`${r.negativeBalances} negative balances`)
  for (const m of r.rainMismatches.slice(0, 5))
    out.push(
      `rain ${m.rainUID} of ${m.totalAmount} debited ${m.debited}, credited ${m.credited}, owes ${m.owed}`,
    )
  if (r.strayDrops > 0) out.push(`${r.strayDrops} drops or rain ledger rows without their rain`)
  if (!r.payouts.ok) out.push('payouts do not match their ledger rows')
  if (!r.items.ok) out.push('items do not match their ledger rows')
  return out.length > 0 ? out.join('; ') : 'it does not hold'
}

/** A rename is durable once the folder that holds the names is on disk. */
function syncFolder(dir: string): void {
  let fd: number | undefined
  try {
    fd = fs.openSync(dir, 'r')
    fs.fsyncSync(fd)
  } catch {
    // Not every file system lets a folder be synced; the rename stands either way.
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
}
