// The operators' API under "/operator/", its bodies checked by schema: loopback only, and a bearer token from a file in the
// data folder. `npm run operator` is its command-line client.
import type { Settings } from '../base/settings.ts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  SERVER_COMMANDS,
  decodeCommand,
  decodeItemDrop,
  decodeServerConfig,
  serverEvent,
  type ServerEvent,
  type ServerMessage,
} from '../../../src/wire/serverEvents.ts'
import type { Ctx } from '../core/context.ts'
import { isOnline } from '../core/presence.ts'
import { textsMatch } from '../base/secrets.ts'
import { BackupError, backupTo } from '../core/backup.ts'
import { LedgerError, audit, deposit, notify } from '../core/ledger.ts'
import { auditNode } from '../core/payout/reconcile.ts'
import { addEvent } from '../core/server-events.ts'
import { auditDeposits, depositsListing } from '../core/deposits/audit.ts'
import { rainDone } from '../core/rain/rain.ts'
import { sponsorRain } from '../core/rain/sponsored.ts'
import { settleDrops } from '../core/drops.ts'
import { planItemActions } from '../core/payout/items.ts'
import { publicBase, registerPayoutOperatorRoutes } from './payout-routes.ts'
import { COINS_SHAPE, MAX_TOSHIES, parseCoins } from '../base/settings.ts'
import { IMAGE_ID } from '../base/image-ids.ts'
import { StoreBusy, type Tx } from '../store/sql.ts'

/**
 * Anchored at both ends, so one character outside the set refuses the whole id, and so does an
 * empty text. The body schema lets up to 200 characters through; an id of 129 to 200 is therefore
 * refused by this pattern, with its clearer message.
 */
const TXID = /^[A-Za-z0-9:._-]{1,128}$/
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export function tokenFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'operator.token')
}

/**
 * Reads the operator token, creating it (mode 0600) on first start. An empty file stops the
 * start; one that others may read is made 0600 again, with a warning for the log.
 */
export function ensureOperatorToken(settings: Pick<Settings, 'dbPath' | 'dataDir'>): {
  token: string
  warning?: string
} {
  // A database in memory ends with the process, so its token does too: a fresh one at each start,
  // and nothing is written to the data folder.
  if (settings.dbPath === ':memory:') return { token: crypto.randomBytes(32).toString('base64url') }
  const file = tokenFile(settings)
  // With `recursive`, a folder that already exists is no error. The mode applies only to folders
  // created here; an existing one keeps its own.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  try {
    // `wx` creates the file or fails if it exists, in a single step: two servers starting together
    // cannot overwrite each other's token. Giving the mode at creation leaves no moment in which
    // others could read the file.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (e) {
    // An existing file is the normal case on every start after the first, and its token is kept.
    // Any other failure, such as a folder that cannot be written, stops the start.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  // Read back even when it was just written, so a new and an old file take the same path. `trim`
  // removes the final newline, which is not part of the token.
  const token = fs.readFileSync(file, 'utf8').trim()
  // A request without a bearer header is compared as an empty text in the hook below, so an empty
  // token would equal it.
  if (token === '') {
    throw new Error(`the operator token file ${file} is empty: delete it to have a new token made`)
  }
  let warning: string | undefined
  // `mode` from `stat` also holds the file type; the mask keeps the permission bits, so 0o100644
  // becomes 0o644.
  const mode = fs.statSync(file).mode & 0o777
  // The mask picks the bits of group and others: 0644 leaves 044 and is narrowed, 0600 leaves 0
  // and is kept.
  if ((mode & 0o077) !== 0) {
    fs.chmodSync(file, 0o600)
    warning = `operator token file ${file} had mode 0${mode.toString(8)}; set to 0600`
  }
  return warning === undefined ? { token } : { token, warning }
}

/**
 * For mistakes the operator can correct: the error handler answers 400 with this message as it
 * stands, so it must be fit to send. Most other errors lose their text on the way out.
 */
class OperatorError extends Error {}

/**
 * `all` means accounts of kind `user`, in order of id, and may be an empty list. `pluck` makes the
 * query return bare ids instead of rows. A single target goes through `accountId` with the sponsor
 * not allowed, so the word `sponsor` is refused here like an unknown account.
 */
async function userIds(ctx: Ctx, target: unknown): Promise<number[]> {
  if (target === 'all') {
    return (await ctx.db
      .prepare(`SELECT id FROM accounts WHERE kind = 'user' ORDER BY id`)
      .pluck()
      .all()) as number[]
  }
  return [await accountId(ctx, target, false)]
}

/**
 * Takes an id as a number or as text, since it may come from a JSON body or from the URL. At most
 * 15 digits keeps `Number` exact, below 2^53; other text never reaches the query. A row that is
 * not a user is refused as if it did not exist, so the sponsor is reached only by its word, and
 * only where the caller allows it.
 */
async function accountId(ctx: Ctx, target: unknown, sponsorAllowed: boolean): Promise<number> {
  if (sponsorAllowed && target === 'sponsor') return ctx.sponsorId
  const text = String(target ?? '')
  const row = /^\d{1,15}$/.test(text) ? await ctx.st.authById.get(Number(text)) : undefined
  if (!row || row.kind !== 'user') throw new OperatorError(`no such account: ${text}`)
  return row.id
}

/**
 * Returns toshies, always above zero; the amounts handled after this call are in that unit.
 */
function coins(value: unknown): number {
  const text = String(value ?? '').trim()
  const t = parseCoins(text)
  // The text has the shape of an amount and still did not parse, so it is too large: the answer
  // names the limit instead of complaining about the format.
  if (t === undefined && COINS_SHAPE.test(text)) {
    throw new OperatorError(`coins must be at most 90071992.54740991 (${MAX_TOSHIES} toshies)`)
  }
  if (t === undefined || t <= 0)
    throw new OperatorError('coins must be a positive number with at most 8 decimals')
  return t
}

/** Queues one event for each target account in one transaction, then pushes. */
async function broadcast(
  ctx: Ctx,
  ids: number[],
  event: (tx: Tx, id: number, now: number) => ServerEvent | Promise<ServerEvent>,
  extra?: (tx: Tx, id: number) => Promise<void>,
): Promise<number> {
  // Read once, so that all events of one broadcast carry the same time.
  const now = ctx.clock.now()
  // All or nothing: if one account's event fails, none is queued for anybody, and the error skips
  // the push below.
  await ctx.db.transaction(async (tx) => {
    for (const id of ids) {
      // The event is built inside the transaction, so a builder that writes rows for the account,
      // as the item route's may, commits or rolls back together with the event.
      await addEvent(ctx, tx, id, await event(tx, id, now))
      await extra?.(tx, id)
    }
  })
  // Only after the commit: a client woken earlier could look for its events and not find them yet.
  notify(ctx, ids)
  return ids.length
}

/**
 * Checks the form alone: `all`, `sponsor` or an id. Whether the account exists, and whether the
 * word is allowed on that route, is decided by `userIds` and `accountId`.
 */
const Target = Type.Union([Type.String({ maxLength: 32 }), Type.Integer()])
const Coins = Type.Union([Type.String({ maxLength: 40 }), Type.Number()])
// The command line sends the sizes as typed; a JSON client may send numbers.
const PictureSide = Type.Union([
  Type.Integer({ minimum: 1, maximum: 9999 }),
  Type.String({ pattern: '^[1-9][0-9]{0,3}$' }),
])
/**
 * Accepts any keys. The contents are checked in the handlers by `decodeItemDrop` and
 * `decodeServerConfig`, which give a reason the operator can read.
 */
const JsonObject = Type.Record(Type.String(), Type.Unknown())
const bodies = {
  deposit: Type.Object({
    uid: Target,
    coins: Coins,
    confirmations: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    txid: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  }),
  message: Type.Object({
    target: Target,
    title: Type.Optional(Type.String({ maxLength: 500 })),
    text: Type.String({ minLength: 1, maxLength: 100_000 }),
    log: Type.Optional(Type.Boolean()),
    // A picture above the text, shown at this size (100 × 100 when not given).
    img: Type.Optional(Type.String({ maxLength: 2000 })),
    width: Type.Optional(PictureSide),
    height: Type.Optional(PictureSide),
  }),
  item: Type.Object({ target: Target, item: JsonObject }),
  config: Type.Object({ target: Target, config: JsonObject }),
  command: Type.Object({ target: Target, command: Type.String({ maxLength: 40 }) }),
  image: Type.Object({ id: Type.String({ maxLength: 200 }), base64: Type.String() }),
  sponsorRain: Type.Object({ coins: Coins }),
  backup: Type.Object({ file: Type.String({ minLength: 1, maxLength: 4096 }) }),
}

/** The operators' API; register under the prefix "/operator". */
export async function operatorPlugin(parent: FastifyInstance): Promise<void> {
  const { ctx, operatorToken: token } = parent
  const op = parent.withTypeProvider<TypeBoxTypeProvider>()
  // Runs before the body is parsed, so a refused request costs no parsing or schema check. It
  // covers every route registered on `op`, those of `registerPayoutOperatorRoutes` included.
  op.addHook('onRequest', async (req, reply) => {
    const auth = req.headers.authorization ?? ''
    // Seven characters are `Bearer ` with its space. The word is matched in this exact case; any
    // other header leaves an empty text.
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : ''
    // The address is the socket's own, not one taken from a forwarding header. A wrong address and
    // a wrong token get the same answer, so it does not tell which of them failed.
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !textsMatch(given, token)) {
      return reply.code(403).send({ error: 'forbidden' })
    }
  })
  // Operator actions are few and matter: each one is logged with its outcome, never its body.
  op.addHook('onResponse', async (req, reply) => {
    // Refused requests are logged here as well, with their 403. The query string is cut off:
    // `/operator/deposits?limit=5` is logged as `/operator/deposits`.
    req.log.info(
      { method: req.method, path: req.url.split('?')[0], statusCode: reply.statusCode },
      'operator action',
    )
  })
  op.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    if (err instanceof OperatorError || err instanceof LedgerError) {
      return reply.code(400).send({ error: err.message })
    }
    // A body that is not JSON, does not fit its schema or is too large: the client's fault.
    const code = err.statusCode
    if (code !== undefined && code >= 400 && code < 500) {
      return reply.code(code).send({ error: err.validation ? `body ${err.message}` : err.message })
    }
    // Thrown when a statement or transaction waited too long for the one before it. Nothing is
    // wrong with the request, so it may succeed when repeated.
    if (err instanceof StoreBusy) return reply.code(503).send({ error: 'the database is busy: try again' })
    // The message is held back, as it may contain internals such as SQL or file paths.
    return reply.code(500).send({ error: 'internal error' })
  })

  op.get('/accounts', async () => {
    const now = ctx.clock.now()
    const rows = (await ctx.db
      .prepare('SELECT id, kind, name, tagline, balance, created_ts FROM accounts ORDER BY id')
      .all()) as {
      id: number
      kind: string
      name: string
      tagline: string
      balance: number
      created_ts: number
    }[]
    // One walk through who is online rather than a look per account (a query each on PostgreSQL).
    const online = new Set<number>()
    // The window only narrows the walk; `isOnline` decides, with the same `now`, so that both
    // judge by one moment.
    for await (const [id, p] of ctx.presence.entries(now - ctx.settings.onlineWindowMs)) {
      if (isOnline(ctx, p, now)) online.add(id)
    }
    return {
      accounts: rows.map((r) => ({
        UID: r.id,
        kind: r.kind,
        name: r.name,
        tagline: r.tagline,
        balance: r.balance,
        online: online.has(r.id),
        pushChannel: ctx.hub.isOpen(r.id),
      })),
    }
  })

  op.get('/balance/:uid', { schema: { params: Type.Object({ uid: Type.String() }) } }, async (req) => {
    const id = await accountId(ctx, req.params.uid, true)
    // Drops it was owed count as its balance: they are credited now.
    if (ctx.owed.has(id)) await settleDrops(ctx, id)
    // Read after the settling above, or the drops just credited would be missing from the answer.
    return { UID: id, balance: await ctx.st.balanceById.get(id) }
  })

  op.post('/deposit', { schema: { body: bodies.deposit } }, async (req) => {
    const b = req.body
    const id = await accountId(ctx, b.uid, true)
    const amount = coins(b.coins)
    // A txid of null and a missing one both become undefined and skip the pattern.
    const txid = b.txid ?? undefined
    if (txid !== undefined && !TXID.test(txid)) {
      throw new OperatorError('txid: letters, digits and : . _ - (at most 128)')
    }
    // `??` rather than `||`: an explicit 0 confirmations stays 0, and only a missing value becomes
    // 1.
    return await deposit(ctx, id, amount, b.confirmations ?? 1, txid)
  })

  op.post('/message', { schema: { body: bodies.message } }, async (req) => {
    const b = req.body
    const msg: ServerMessage = { type: b.log === true ? 1 : 0, title: b.title ?? '', text: b.text }
    if (b.img !== undefined && b.img !== '') {
      if (!/^(https?:\/\/|\.?\/(?!\/))/.test(b.img))
        throw new OperatorError("--img: an http(s) address or a path on the app's origin")
      msg.imgUrl = b.img
      // Sizes may arrive as text, so `"120"` becomes 120. Each side has its own default: a width
      // of 200 alone gives 200 × 100.
      msg.imgWidth = b.width === undefined ? 100 : Number(b.width)
      msg.imgHeight = b.height === undefined ? 100 : Number(b.height)
    }
    const ids = await userIds(ctx, b.target)
    return { sent: await broadcast(ctx, ids, (_tx, _id, now) => serverEvent('mesg', msg, now)) }
  })

  op.post('/item', { schema: { body: bodies.item } }, async (req) => {
    // Read as the app reads it: an item the app would drop is refused here, with the reason.
    const read = decodeItemDrop(req.body.item)
    if (!read.ok) throw new OperatorError(`item: ${read.reason}`)
    const item = read.value
    const img = typeof item.displayImage === 'string' ? item.displayImage : ''
    // An image of our own (not an address, not a packaged picture) must reach the app first.
    const needsImage = img !== '' && !img.startsWith('http') && !img.startsWith('pic')
    if (needsImage && !IMAGE_ID.test(img)) {
      throw new OperatorError(
        'displayImage: an address, a "pic" picture or an image id (letters, digits, . -)',
      )
    }
    // The conflict clause leaves a row that is already there as it is; without it, one account
    // already waiting for this picture would fail the whole broadcast.
    const need = ctx.db.prepare(
      'INSERT INTO needed_images (account_id, image_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    )
    // An item with a reward or a price is recorded per account and gets our action address.
    const plan = planItemActions(ctx, item, publicBase(ctx, req))
    // Without a plan all accounts get the same item. With one, `dataFor` makes each account's own
    // data through `tx`, inside the broadcast's transaction.
    const event = async (tx: Tx, id: number, now: number) =>
      serverEvent('item', plan ? await plan.dataFor(tx, id) : item, now)
    const ids = await userIds(ctx, req.body.target)
    const sent = await broadcast(ctx, ids, event, async (tx, id) => {
      if (needsImage) {
        // `need` was prepared on the store, so it must be bound to the transaction. Run directly,
        // it would wait on SQLite for the very transaction it is called from.
        await need.in(tx).run(id, img)
        // A rollback could not undo this change to `ctx.needImages`, so it waits for the commit.
        // On SQLite the effects run before `transaction` returns, and so before `broadcast`
        // notifies the clients.
        tx.afterCommit(() => ctx.needImages.add(id))
      }
    })
    return {
      sent,
      image: needsImage ? img : undefined,
      ...(plan ? { item: plan.itemId, rewardToshies: plan.reward, paymentToshies: plan.payment } : {}),
    }
  })

  op.post('/config', { schema: { body: bodies.config } }, async (req) => {
    const conf = decodeServerConfig(req.body.config)
    if (!conf.ok) throw new OperatorError(`config: ${conf.reason}`)
    // Sends the decoded value, not the body as it came in.
    const event = (_tx: Tx, _id: number, now: number) => serverEvent('conf', conf.value, now)
    return { sent: await broadcast(ctx, await userIds(ctx, req.body.target), event) }
  })

  op.post('/command', { schema: { body: bodies.command } }, async (req) => {
    const cmd = decodeCommand(req.body.command)
    if (!cmd.ok) throw new OperatorError(`command must be one of ${SERVER_COMMANDS.join(', ')}`)
    const event = (_tx: Tx, _id: number, now: number) => serverEvent('cmd', cmd.value, now)
    return { sent: await broadcast(ctx, await userIds(ctx, req.body.target), event) }
  })

  // The limit is for the whole JSON body. Base64 takes 4 characters for 3 bytes, so 8 MiB leaves
  // room for a picture of just under 6 MiB.
  op.post('/image', { bodyLimit: 8 * 1024 * 1024, schema: { body: bodies.image } }, async (req) => {
    const id = req.body.id
    if (!IMAGE_ID.test(id)) throw new OperatorError('image id: letters, digits, . - (at most 64, no _)')
    // `Buffer.from` does not throw on text that is not base64; it yields whatever bytes it can.
    // Such input, like an empty text, is caught by the type check that follows.
    const data = Buffer.from(req.body.base64, 'base64')
    const mime = sniffImage(data)
    if (!mime) throw new OperatorError('only PNG, GIF, JPEG and WebP pictures are accepted')
    // Sending an id again replaces its picture, type and time, so a picture can be changed without
    // touching the items that name it.
    await ctx.db
      .prepare(
        `INSERT INTO images (id, mime, data, ts) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET mime = excluded.mime, data = excluded.data, ts = excluded.ts`,
      )
      .run(id, mime, data, ctx.clock.now())
    return { id, mime, bytes: data.length }
  })

  op.post('/sponsor-rain', { schema: { body: bodies.sponsorRain } }, async (req) => {
    const out = await rainDone(await sponsorRain(ctx, coins(req.body.coins)))
    if ('error' in out) throw new OperatorError(out.error)
    return {
      rainUID: out.result.UID,
      totalAmount: out.result.totalAmount,
      receivers: out.result.rainDrops.length,
    }
  })

  op.get('/audit', async () => {
    const report = await audit(ctx)
    const deposits = await auditDeposits(ctx)
    // With a node, the wallet's own sends are reconciled with the payouts too; a node that cannot
    // be read is reported (node.unreadable) without failing the ledger's own audit.
    const node = await auditNode(ctx)
    // An unreadable node does not make the result false, but a node that was read and disagrees
    // does. Without a node, the ledger and the deposits alone decide.
    const ok = report.ok && deposits.ok && (!node || node.ok || node.unreadable !== undefined)
    return node ? { ...report, ok, deposits, node } : { ...report, ok, deposits }
  })
  op.get('/deposits', async (req) => {
    // The query has no schema, so the limit arrives as text. 200 is used as given; 0, 2.5, 1001
    // and `abc` (NaN) quietly fall back to 50 instead of failing.
    const n = Number((req.query as { limit?: string }).limit ?? 50)
    return await depositsListing(ctx, Number.isInteger(n) && n > 0 && n <= 1000 ? n : 50)
  })

  // Registered on `op`, not on the parent, and after the hooks and the error handler, so these
  // routes share the token check, the log and the error answers.
  registerPayoutOperatorRoutes(op, ctx)

  // The operator's token already gives the whole database; the file must be new and absolute.
  op.post('/backup', { schema: { body: bodies.backup } }, async (req) => {
    try {
      return await backupTo(ctx.db, req.body.file)
    } catch (e) {
      // Only a `BackupError` has a message meant for the operator and becomes a 400; anything else
      // goes on to the error handler unchanged.
      if (e instanceof BackupError) throw new OperatorError(e.message)
      throw e
    }
  })

  op.get('/statistics', async () => ({
    counts: await ctx.db.prepare('SELECT name, day, count FROM statistics ORDER BY day, name').all(),
  }))
}

/** The picture type from its first bytes; SVG is refused since it can carry script. */
export function sniffImage(b: Buffer): string | undefined {
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png'
  }
  // Both versions of the format have six-character signatures. `latin1` maps each byte to one
  // character, so arbitrary bytes can be compared as text.
  if (
    b.length >= 6 &&
    (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')
  ) {
    return 'image/gif'
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  // `RIFF` alone is not enough, since other formats such as WAV start with it too. Bytes 4 to 7
  // hold a length that differs from file to file and are passed over.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp'
  }
  // Reached by any other type and by data too short for its signature, an empty buffer included.
  // Only the first bytes are looked at, so a recognised type does not mean that the picture is
  // complete.
  return undefined
}
