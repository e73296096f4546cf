// The operator token, the database and the service context built on it; the database closes
// when the app does.
import { createAccount } from '../../core/accounts.ts'
import type { Clock } from '../../base/clock.ts'
import type { Ctx } from '../../core/context.ts'
import { type Db, dataFolderWarning, openDb } from '../../store/db.ts'
import { releaseInstance } from '../../core/instance.ts'
import { ensureOperatorToken } from '../operator-api.ts'
import { SPONSOR_NAME } from '../../core/rain/sponsored.ts'
import type { Settings } from '../../base/settings.ts'
import { unscoped } from './shared.ts'

export interface DatabaseOptions {
  settings: Settings
  clock: Clock
  /** A database the caller opened and closes itself. */
  db?: Db
  /** Builds the context of the open database: the composition root's, handed down. */
  createContext: (settings: Settings, db: Db, clock: Clock) => Promise<Ctx & { unfinished: number }>
}

export const databasePlugin = unscoped<DatabaseOptions>('mizzly-database', async (app, opts) => {
  // Before the database opens: a bad token file must not leave the file locked.
  const { token, warning } = ensureOperatorToken(opts.settings)
  if (warning) app.log.warn(warning)
  const db = opts.db ?? (await openDb(opts.settings.dbPath, { postgres: opts.settings.postgres }))
  let ctx: Ctx
  try {
    const folder = dataFolderWarning(opts.settings.dbPath)
    if (folder) app.log.warn(folder)
    const { unfinished, ...made } = await opts.createContext(opts.settings, db, opts.clock)
    ctx = made
    if (unfinished > 0)
      app.log.warn(
        { rains: unfinished },
        'rains left unfinished by a stopped instance dropped (no coins had moved)',
      )
    if (ctx.sponsorId === 0) ctx.sponsorId = (await createAccount(ctx, 'sponsor', SPONSOR_NAME)).row.id
  } catch (e) {
    // No onClose hook yet to let the store go: a failed start must not keep it open.
    if (!opts.db) await db.close().catch(() => undefined)
    throw e
  }
  app.decorate('ctx', ctx)
  app.decorate('operatorToken', token)
  app.addHook('onClose', async () => {
    // Credits under way finish first (what they leave owed, the receivers' calls credit later).
    await Promise.allSettled([...ctx.credits])
    // Let go at once, not when the server notices the connection gone: another instance takes
    // the upkeep over at its next tick.
    try {
      await releaseInstance(db, ctx.instance)
    } catch {
      // The connection is gone already, and its locks with it.
    }
    if (!opts.db) await db.close()
  })
})
