// The app's JSONP calls, each declared once: path, parameters, handler.
import type { Account, AccountError } from '../../../../src/wire/account.ts'
import type { FileAnswer, LeaderboardAnswer } from '../../../../src/wire/answers.ts'
import { SEEN_MAX, readSeen } from '../../../../src/wire/delivery.ts'
import type { RainAsyncAnswer } from '../../../../src/wire/rain.ts'
import { MAX_ICON, MAX_NAME, MAX_TAGLINE, accountRecord, createAccount } from '../../core/accounts.ts'
import type { AccountRow, Ctx } from '../../core/context.ts'
import { randomToken } from '../../base/random.ts'
import { locationUpdate } from '../../core/events.ts'
import { countedFor } from '../../core/counted.ts'
import { STORED_IMAGE_ID } from '../../base/image-ids.ts'
import {
  type CrowdReads,
  crowdReads,
  performRain,
  rainKnown,
  rainResultPieces,
} from '../../core/rain/rain.ts'
import { storedPosition } from '../../core/rain/candidates.ts'
import { type Position, type RainMode } from '../../core/rain/share-math.ts'
import { MAX_TOSHIES } from '../../base/settings.ts'
import { TEXT_TOO_MANY_ACCOUNTS, TEXT_TOO_MANY_RAINS, TEXT_TOO_MANY_RESTORES } from '../../core/limits.ts'
import { checkRecovery, renewSecret } from '../../core/recovery.ts'
import { normaliseName, reservedName, shownName } from '../../base/names.ts'
import { getTicket, postWithdraw, withdrawResult } from '../../core/withdraw.ts'
import { depositsCall } from './deposits-call.ts'
import { payoutsCall } from './payouts-call.ts'
import { nudgeDeposits } from '../plugins/deposits.ts'
import { type Endpoint, type ParamSpec, endpoint, p, textInPieces, withStatus } from './declare.ts'

/**
 * The type refuses a mode that RainMode does not know, but not a missing one: a mode added there
 * must be added here too before a call can use it.
 */
const RAIN_MODES: readonly RainMode[] = ['active', 'nearby', 'equal', 'return']
const BAD_POSITION = 'latitude must lie within ±90 and longitude within ±180'
const ICON = `icon must be 0..${MAX_ICON}`

/**
 * The name is normalised before it is judged, so the length limit and the "/" test see the form
 * that is stored. Problems are gathered rather than returned at the first, in keeping with
 * `problems: 'all'` of the profile call: a name that is too long and also begins with "/" is
 * answered with both texts, joined by "; ".
 */
const profileName: ParamSpec<string | undefined> = p.custom(
  `text, at most ${MAX_NAME} characters, not beginning with "/" or a lookalike; stored normalised (NFKC, no invisible characters, trimmed); optional`,
  (raw) => {
    // An absent name is no problem and stays undefined; the profile handler then passes null for
    // it.
    if (raw === undefined) return { ok: true, value: undefined }
    const problems: string[] = []
    const name = normaliseName(raw)
    const shown = p.shown('name', MAX_NAME).parse(name)
    if (!shown.ok) problems.push(shown.problem)
    if (reservedName(name)) problems.push('names beginning with "/" are reserved for the service')
    return problems.length > 0 ? { ok: false, problem: problems.join('; ') } : { ok: true, value: name }
  },
)

// A rain's own name: a "/" name (or none) stands for the stored name.
const rainName: ParamSpec<string | undefined> = p.custom<string | undefined>(
  `text, at most ${MAX_NAME} characters; absent, empty or beginning with "/": the stored name`,
  (raw) => {
    // A reserved name is no error here, unlike in a profile: absent, empty and "/" names all
    // become undefined, and the rain handler then takes the name from the account's row.
    // Normalising first lets a name of nothing but blanks count as empty.
    const name = raw === undefined ? '' : normaliseName(raw)
    if (name === '' || reservedName(name)) return { ok: true, value: undefined }
    return p.shown('name', MAX_NAME).parse(name)
  },
)

/**
 * There is no account to authenticate yet, so the limit is kept per address.
 */
const create = endpoint({
  path: '/Create',
  summary: 'Creates an account and answers it with its secret.',
  account: false,
  params: {},
  async handler(ctx, { address }): Promise<Account | AccountError> {
    // The limit is taken before anything is written, so a refused call leaves no account row
    // behind.
    if (!ctx.limits.create.take(address, ctx.clock.now())) return { status: TEXT_TOO_MANY_ACCOUNTS }
    const { row, secret } = await createAccount(ctx)
    // Its deposit address comes from the node in a pass of the watcher, not in this call.
    nudgeDeposits(ctx)
    // The secret comes straight from `createAccount` and is handed to the record here, because the
    // app needs it for its later calls.
    return accountRecord(ctx, row, secret)
  },
})

/**
 * The values of `action` under which the profile fields count: absent or empty. With "connect" the
 * call is about a token, not about the fields.
 */
const update = [undefined, ''] as const
/**
 * Two calls in one path: a connect that leaves the account as it is, and an update that answers
 * the account after it. A call without any profile field is a plain read of the account, though it
 * still runs the update with device, version and beta.
 */
const profile = endpoint({
  path: '/Profile',
  summary:
    'Answers the account; stores the given profile fields. action=connect answers a chat token instead.',
  account: true,
  problems: 'all',
  params: {
    action: p.oneOf(['connect', ''], 'unknown action').optional(),
    name: profileName.when('action', ...update),
    tagline: p
      .shown('tagline', MAX_TAGLINE)
      .optional()
      .when('action', ...update),
    shibeImageId: p
      .int(0, MAX_ICON, ICON)
      .optional(true)
      .when('action', ...update),
    lat: p
      .real(-90, 90, BAD_POSITION)
      .optional(true)
      .when('action', ...update),
    lon: p
      .real(-180, 180, BAD_POSITION)
      .optional(true)
      .when('action', ...update),
    resetThreema: p.flag('1').when('action', ...update),
    device: p.clipped(20).when('action', ...update),
    version: p.clipped(20).when('action', ...update),
    beta: p.flag('on').when('action', ...update),
  },
  refuse: (problem): AccountError => ({ status: problem }),
  async handler(ctx, { auth, p: q }) {
    // This returns before the update statement, so asking for a token stores nothing.
    if (q.action === 'connect') return { token: randomToken(16), gateway: ctx.settings.threemaGateway }
    // Null stands for a field the call did not give. `??` matters here: latitude 0, icon 0 and an
    // empty tagline are real values and are passed on, where `||` would turn them into null.
    await ctx.st.updateProfile.run({
      id: auth.id,
      name: q.name ?? null,
      tagline: q.tagline ?? null,
      icon: q.shibeImageId ?? null,
      reset: q.resetThreema ? 1 : 0,
      lat: q.lat ?? null,
      lon: q.lon ?? null,
      device: q.device,
      version: q.version,
      beta: q.beta ? 'on' : 'off',
    })
    // The row is read again after the update, so the answer shows what was stored and not what was
    // sent. The secret comes from the authenticated call.
    return accountRecord(ctx, (await ctx.st.accountById.get(auth.id)) as AccountRow, auth.secret)
  },
})

/**
 * The hub holds the channel state: a token issued here is redeemed when the app opens the
 * WebSocket, and the channel counts as attached from then on.
 */
const channel = endpoint({
  path: '/Channel',
  summary: 'getToken: a single-use token for the push channel at /ws; close: closes the channel.',
  account: true,
  params: { action: p.oneOf(['getToken', 'close'], 'unknown action') },
  async handler(ctx, { auth, p: q }) {
    if (q.action === 'getToken') return { token: await ctx.hub.issueToken(auth.id) }
    // No socket is named, unlike in the WebSocket's own close handler, which detaches just the
    // socket that ended.
    ctx.hub.detach(auth.id)
    return { state: 'closed' }
  },
})

// Present (even empty) only from an app that acknowledges what it takes.
const seenIds: ParamSpec<number[] | undefined> = p.custom(
  `ids of the events taken since the last answered update, joined by "_" (at most ${SEEN_MAX}); absent: an app that does not acknowledge, whose events count as delivered once answered`,
  (raw) => ({ ok: true, value: raw === undefined ? undefined : readSeen(raw) }),
)

/**
 * This is the poll of the open apps, so work added to it is paid for very often. It is in both
 * lists at the end of this module, LEAN_CALLS and JSONP_CALLS.
 */
const location = endpoint({
  path: '/LocationUpdate',
  summary: 'Reports where the app is; answers the pending server events.',
  account: true,
  params: {
    lat: p.real(-90, 90, `bad position: ${BAD_POSITION}`),
    lon: p.real(-180, 180, `bad position: ${BAD_POSITION}`),
    act: p.real(0, 1, '').orElse(0),
    sockets: p.flag('true'),
    adverts: p.oneOf(['0'], '').orElse('-1'),
    version: p.clipped(20),
    beta: p.flag('on'),
    b: p.int(-MAX_TOSHIES, MAX_TOSHIES, '').orElse(undefined),
    preloadImages: p.clipped(8000),
    seen: seenIds,
  },
  async handler(ctx, { auth, p: q }) {
    // The spread has to come first: `adverts` and `beta` after it replace the parsed values with
    // the forms `locationUpdate` takes. The text "0" becomes the number 0, anything else -1, and
    // the flag becomes "on" or "off".
    const answer = await locationUpdate(ctx, auth, {
      ...q,
      adverts: q.adverts === '0' ? 0 : -1,
      beta: q.beta ? 'on' : 'off',
    })
    // Added once the update is done, for the position just reported rather than an older one.
    answer.counted = await countedFor(ctx, auth.id, q.lat, q.lon)
    return answer
  },
})

const init = 'init'
/** The sender's row and where the service saw it (see `knownPosition`), read side by side. */
const senderReads = async (ctx: Ctx, id: number): Promise<[AccountRow, Position | undefined]> => {
  // Neither read needs the other's result, so they run together and cost the time of the slower
  // one.
  const [row, p] = await Promise.all([
    ctx.st.accountById.get(id) as Promise<AccountRow>,
    ctx.presence.get(id),
  ])
  // A live presence wins; the position stored in the row is the fallback. The result can be
  // undefined when neither exists.
  return [row, p ?? storedPosition(row)]
}
/**
 * Carries the reads that `before` started over to `handler`. The key is the call object itself, so
 * two calls at once never share reads, and an entry can be collected with its call. Both steps
 * must be given the same object; if the lookup finds nothing, the handler reads the sender itself.
 */
const initReads = new WeakMap<
  object,
  { sender: ReturnType<typeof senderReads>; crowd: CrowdReads | undefined }
>()
/**
 * An app starts a rain with init and then asks for result under the same localid until it gets
 * DONE. The localid also marks a repeated init, which must not let the coins fall twice.
 */
const rain = endpoint({
  path: '/RainAsync',
  summary: 'init: lets coins rain on the accounts online now; result: the rain result (DONE or WAIT).',
  account: true,
  params: {
    localid: p.matching(/^[0-9A-Za-z_.:-]{1,40}$/, 'letters, digits and _ . : - (1..40)', 'bad localid'),
    async: p.oneOf(['init', 'result'], 'async must be init or result'),
    amount: p.int(1, MAX_TOSHIES, 'amount must be a positive whole number of toshies').when('async', init),
    lat: p.real(-90, 90, `bad position: ${BAD_POSITION}`).when('async', init),
    lon: p.real(-180, 180, `bad position: ${BAD_POSITION}`).when('async', init),
    mode: p.oneOf(RAIN_MODES, 'mode must be active, nearby, equal or return').optional().when('async', init),
    name: rainName.when('async', init),
    tagline: p.shown('tagline', MAX_TAGLINE).optional().when('async', init),
    shibeImageID: p.int(0, MAX_ICON, ICON).optional(true).when('async', init),
    chat: p.flag('1').when('async', init),
    rain: p.raw('the UID of the rain answered by a "return" rain').when('async', init),
  },
  // A repeated init is answered before its parameters are judged again. What a new one reads
  // next is asked at the same time: on PostgreSQL each read is a round trip.
  async before(ctx, call, peek): Promise<RainAsyncAnswer | undefined> {
    const { auth, p: q } = call
    // A result call has no use for these reads, so it goes straight on to the handler.
    if (q.async !== 'init') return undefined
    // Asked for a call the rain limit lets through only: the crowd is up to a chunk of rows. A
    // "return" rain knows its one receiver; any other asks who is online.
    const amount = peek('amount')
    // `peek` is used before the parameters are fully judged, hence the check that the amount is a
    // number. `allows` just asks the limit; `take` follows in the handler, so a repeated init
    // answered here does not use up one of the account's rains. An absent mode reads the crowd, as
    // the default "active" needs it.
    const crowd =
      typeof amount === 'number' && ctx.limits.rainInit.allows(String(auth.id), ctx.clock.now())
        ? crowdReads(ctx, amount, peek('mode') !== 'return')
        : undefined
    const reads = { sender: senderReads(ctx, auth.id), crowd }
    // Awaited by the handler, or not needed.
    reads.sender.catch(() => undefined)
    // The empty catch keeps a failed read from becoming an unhandled rejection when `before`
    // answers early and nobody awaits it. The original promise is what is stored, so a handler
    // that does await it still gets the error.
    crowd?.catch(() => undefined)
    initReads.set(call, reads)
    // The reads are already under way while this one is awaited, so a new init loses no time to
    // the check. A known localid is answered INIT, the same as the first time.
    if (await rainKnown(ctx, auth.id, q.localid)) return { state: 'INIT' }
    return undefined
  },
  async handler(ctx, call) {
    const { auth, p: q } = call
    if (q.async === 'result') {
      // WAIT also while a big rain is still being shared. DONE carries the result's text,
      // sent a stored part at a time: a big rain's runs to megabytes.
      const pieces = await rainResultPieces(ctx, auth.id, q.localid)
      const wait: RainAsyncAnswer = { state: 'WAIT' }
      // The pieces are passed on as they are rather than joined, so the whole text of a big result
      // need not be built in memory here.
      return pieces !== undefined ? textInPieces({ state: 'DONE' }, 'jsonResult', pieces) : wait
    }
    // Limited per account, not per address, and before the reads are awaited: a refused init moves
    // no coins.
    if (!ctx.limits.rainInit.take(String(auth.id), ctx.clock.now())) return { status: TEXT_TOO_MANY_RAINS }
    const reads = initReads.get(call)
    const [row, at] = await (reads?.sender ?? senderReads(ctx, auth.id))
    // The chat id goes along just when the call asks for it and the account has a lasting one. An
    // empty id, or one such as "temp42", gives undefined.
    const threema =
      q.chat && row.threema_id !== '' && !row.threema_id.startsWith('temp') ? row.threema_id : undefined
    // Values given in the call hold for this rain, and the account's row fills the gaps. `??` lets
    // an empty tagline or icon 0 from the call stand instead of falling back to the row.
    const out = await performRain(ctx, {
      accountId: auth.id,
      localid: q.localid,
      lat: q.lat,
      lon: q.lon,
      amount: q.amount,
      mode: q.mode ?? 'active',
      answeredRain: q.rain,
      // A name stored before names were normalised may still look like the service's.
      name: shownName(q.name ?? row.name, 'Shibe'),
      tagline: q.tagline ?? row.tagline,
      shibeImageId: q.shibeImageID ?? row.shibe_image_id,
      threemaId: threema,
      seen: { at },
      // `before` found no earlier init of it.
      fresh: true,
      crowd: reads?.crowd,
    })
    // A refused rain is answered with its reason in `status` and no `state`, so the app can tell
    // it from one that began.
    if ('error' in out) return { status: out.error } satisfies RainAsyncAnswer
    // A big rain goes on being shared after this answer; its outcome is the result call's.
    if ('sharing' in out) void out.sharing
    // INIT says that the rain has started, not that it is shared out; the app learns the outcome
    // by asking for the result.
    return { state: 'INIT' } satisfies RainAsyncAnswer
  },
})

/**
 * The two steps that carry a ticket; "getticket" comes before there is one.
 */
const posted = ['post', 'result'] as const
/**
 * The fields are taken raw on purpose: judging them here would answer a bad amount or address
 * before the ticket was looked at. Their checks are left to the withdrawal functions.
 */
const withdraw = endpoint({
  path: '/WithdrawAsync',
  summary:
    'getticket: a withdrawal ticket; post: sends coins (or asks a manual payout); result: its outcome.',
  account: true,
  params: {
    async: p.oneOf(['getticket', 'post', 'result'], 'async must be getticket, post or result'),
    ticketid: p.raw('the ticket id').when('async', ...posted),
    ticketauth: p.raw('the answer to the ticket challenge').when('async', ...posted),
    manual: p.raw('1: a manual payout of the whole balance').when('async', 'post'),
    contact: p.raw('e-mail address for a manual payout').when('async', 'post'),
    amount: p.raw(`whole number of toshies, the 1 coin fee included`).when('async', 'post'),
    address: p.raw('receiving address').when('async', 'post'),
  },
  // Refusals of this call have their own shape, with `result` and `text`; the 400 here is a field
  // of the answer's body.
  refuse: (text) => ({ result: 'error', status: 400, text }),
  async handler(ctx, { auth, p: q }) {
    // The ticket checks come first and belong to the withdrawal itself.
    if (q.async === 'getticket') return await getTicket(ctx, auth.id)
    // Post and result get the same set of fields. Those that belong to post alone, such as amount
    // and address, mean nothing to a result call.
    const fields = {
      ticketid: q.ticketid,
      ticketauth: q.ticketauth,
      manual: q.manual,
      contact: q.contact,
      amount: q.amount,
      address: q.address,
    }
    return q.async === 'post'
      ? await postWithdraw(ctx, auth.id, auth.secret, fields)
      : await withdrawResult(ctx, auth.id, auth.secret, fields)
  },
})

/**
 * 86,400,000 ms, a sliding day: at 15:00 the board reaches back to 15:00 yesterday, not to
 * midnight.
 */
const DAY_MS = 24 * 3600 * 1000
const leaderboard = endpoint({
  path: '/Leaderboard',
  summary: "The ten biggest rains of the last day and of all time (the service's own left out).",
  account: false,
  params: {},
  async handler(ctx): Promise<LeaderboardAnswer> {
    // One statement serves both boards; its parameter is the earliest time that counts, and 0
    // takes in every rain since the clock's zero.
    const [today, ever] = await Promise.all([
      ctx.st.topRains.all(ctx.clock.now() - DAY_MS),
      ctx.st.topRains.all(0),
    ])
    return { today, ever }
  },
})

/**
 * The name pattern keeps counter names short and plain, since they come from callers without an
 * account and become keys in the store.
 */
const statistics = endpoint({
  path: '/Statistics',
  summary: 'Counts one use of a feature, per name and day.',
  account: false,
  params: {
    mode: p.oneOf(['count'], 'mode must be count'),
    name: p.matching(/^[A-Za-z0-9_.-]{1,32}$/, 'letters, digits and _ . - (1..32)', 'bad counter name'),
  },
  async handler(ctx, { p: q }) {
    // The first ten characters of the ISO text are the date, year to day, in UTC. A use therefore
    // counts for the UTC day, which may differ from the caller's own.
    await ctx.st.countStat.run(q.name, new Date(ctx.clock.now()).toISOString().slice(0, 10))
    return { status: 'ok' }
  },
})

const restore = endpoint({
  path: '/Restore',
  summary:
    'Answers {"valid": true} when id and secret belong to one account, else {"valid": false}; counted per address.',
  account: false,
  params: { id: p.raw('account id'), secret: p.raw('account secret') },
  async handler(ctx, { address, p: q }) {
    // Taken before the check, so right and wrong guesses count alike. The address is the key
    // because the id in the call is not proven yet.
    if (!ctx.limits.restore.take(address, ctx.clock.now())) return { status: TEXT_TOO_MANY_RESTORES }
    // A missing id or secret is passed as empty text, so the check gets two strings in any case.
    return await checkRecovery(ctx, q.id ?? '', q.secret ?? '')
  },
})

const secret = endpoint({
  path: '/Secret',
  summary:
    'action=renew: a new secret for the account, answered as {UID, secret}; the old one stops working.',
  account: true,
  params: { action: p.oneOf(['renew'], 'unknown action') },
  async handler(ctx, { auth }) {
    // The account comes from the authenticated call and not from a parameter, so a caller can
    // renew no secret but its own. The app has to keep the answered secret for its next calls.
    return await renewSecret(ctx, auth.id)
  },
})

/** "/File?mode=json": the picture as a data text. The other modes answer the picture itself. */
export const fileJson = endpoint({
  path: '/File',
  summary: 'mode=json: an image of ours as {id, base64}; mode=img or imgfile: the picture itself.',
  account: false,
  params: {
    mode: p.oneOf(['json', 'img', 'imgfile'], 'mode must be json, imgfile or img'),
    id: p.raw('image id: letters, digits and _ . - (1..64)'),
  },
  async handler(ctx, { p: q }) {
    const id = q.id ?? ''
    // The pattern is tested before the store is asked, so a malformed id costs no query. It ends
    // in the same 404 as an id that is well formed but unknown.
    const img = STORED_IMAGE_ID.test(id) ? await ctx.st.imageById.get(id) : undefined
    if (!img) return withStatus(404, { status: 'unknown image' })
    // The text begins with the type and has no "data:" in front: a PNG gives "image/png;base64,…".
    // Base64 makes four characters of three bytes, so the answer is about a third larger than the
    // picture.
    const answer: FileAnswer = { id: img.id, base64: `${img.mime};base64,${img.data.toString('base64')}` }
    return answer
  },
})

/** The calls answered without Fastify's routing: the poll every open app makes. */
export const LEAN_CALLS: Endpoint[] = [location]

/** Routed as they are; "/File" has its own route (see jsonp-routes.ts). */
export const JSONP_CALLS: Endpoint[] = [
  create,
  depositsCall,
  payoutsCall,
  profile,
  channel,
  location,
  rain,
  withdraw,
  leaderboard,
  statistics,
  restore,
  secret,
]
