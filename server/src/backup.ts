// Live backups and their restore. A backup is SQLite's online backup of the service's own
// connection, so it is consistent while rains go on; a restore runs with the service stopped.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Db } from './db.ts'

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
 * Puts a backup in place of the database at `dbPath`; the service must be stopped. The database
 * there is kept beside it (`<db>.before-restore-<time>`), never deleted.
 */
export function restoreFrom(backup: string, dbPath: string, now = Date.now()): { kept?: string } {
  let check: Database.Database
  try {
    check = new Database(backup, { readonly: true, fileMustExist: true })
  } catch (e) {
    throw new BackupError(`cannot open ${backup}: ${(e as Error).message}`)
  }
  try {
    const ok = check.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') throw new BackupError(`${backup} fails its integrity check: ${String(ok)}`)
    const hasLedger = check.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'ledger'`).get()
    if (!hasLedger) throw new BackupError(`${backup} is no database of this service`)
  } catch (e) {
    if (e instanceof BackupError) throw e
    throw new BackupError(`${backup} is not a readable database: ${(e as Error).message}`)
  } finally {
    check.close()
  }
  let kept: string | undefined
  if (fs.existsSync(dbPath)) {
    // The running service holds the file exclusively: taking the lock here tells it is stopped.
    const cur = new Database(dbPath, { timeout: 0 })
    try {
      cur.pragma('locking_mode = EXCLUSIVE')
      try {
        cur.exec('BEGIN EXCLUSIVE; COMMIT')
      } catch {
        throw new BackupError(`${dbPath} is in use: stop the service before a restore`)
      }
      // Whatever the WAL still holds goes into the file that is kept.
      cur.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      cur.close()
    }
    kept = `${dbPath}.before-restore-${now}`
    fs.renameSync(dbPath, kept)
    for (const ext of ['-wal', '-shm']) fs.rmSync(dbPath + ext, { force: true })
  }
  fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 })
  fs.copyFileSync(backup, dbPath, fs.constants.COPYFILE_EXCL)
  fs.chmodSync(dbPath, 0o600)
  return kept === undefined ? {} : { kept }
}
