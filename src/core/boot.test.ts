/*
 * Runs the boot sequence on a simulated clock and checks panel texts, requests and route at chosen
 * moments. booting prepares a started file store, a stored account, a fresh fix and scripted
 * service answers; each test changes what it needs, calls processBootUp and moves time on. With
 * nothing to wait for, the profile request is out by 2500 ms, the run completes at 2700 and
 * "/main" opens at 3950; most expected times derive from these. The chains, the account creation
 * and the assertions meet only in the shared app state, so fields must be set before the pass that
 * reads them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from './testApp'
import { bootCoinStyle, COINTOSHIES } from './state'
import type { Account } from '../wire/account'
import { processBootUp } from './boot'
import { processCreateAccount } from './account'
import { initFileStore } from '../store/db'
import { account as accountFixture } from './fixtures'

/**
 * The default balance of 5 coins is above zero, so tests that don't ask for an empty account see
 * no "Keep App Open" pulse.
 */
const account = (over: Partial<Account> = {}): Account =>
  accountFixture({ balance: 5 * COINTOSHIES, ...over })

/**
 * Plants an expired image and an expired item. The first completion's clean-ups remove both; a
 * clean-up that ran again would remove the next ones planted.
 */
function plantExpired(ctx: ReturnType<typeof createTestApp>, id: string): void {
  // One row goes into each table, so every call raises expiredLeft by two. The image has timestamp
  // 0 and is not protected; the item's validity ended at 1, long before the test clock.
  ctx.rows("INSERT INTO IMAGES (id, data, ts, protected, ready) VALUES (?, '{}', 0, 0, 1)", [id])
  ctx.rows(
    "INSERT INTO INVENTORY (id, type, created, validuntil, new, data) VALUES (?, 'inventory', 0, 1, 1, '{}')",
    [id],
  )
}

/**
 * Counts all rows, not just expired ones, which works because the tests plant nothing else. 0
 * means both clean-ups ran, 2 that neither did, and 1 would mean only one of them.
 */
const expiredLeft = (ctx: ReturnType<typeof createTestApp>): number =>
  Number(ctx.rows('SELECT count(*) AS n FROM IMAGES')[0]?.n) +
  Number(ctx.rows('SELECT count(*) AS n FROM INVENTORY')[0]?.n)

/**
 * fix and profile count as on unless they are exactly false, so leaving them out gives the normal
 * run.
 */
type Opts = Parameters<typeof createTestApp>[0] & { balance?: number; fix?: boolean; profile?: boolean }

/** An app on the boot panel with a stored account; the service answers profiles and polls. */
/** A boot run inside a native wrapper (the beta gate holds) unless `nativeWrapper: false`. */
function booting(opts: Opts = {}) {
  // The defaults stand before the spread, so a test can override both the route and the wrapper.
  const ctx = createTestApp({ route: '/main/boot', nativeWrapper: true, ...opts })
  initFileStore(ctx.app)
  ctx.t.flush()
  plantExpired(ctx, 'first')
  const s = ctx.app.state
  s.isAndroid = opts.platformId === 'android'
  s.isIOS = opts.platformId === 'ios'
  // This balance differs from the 1 in the profile answer below on purpose: takeProfileAnswer
  // keeps the local balance, so a run started with 0 must still have 0 after synchronising.
  s.account = account({ balance: opts.balance ?? 5 * COINTOSHIES })
  if (opts.fix !== false) s.geolocation = { lat: 1, long: 2, alt: 0, acc: 5, ts: ctx.t.now() }
  // "/Channel" gets no answer here; tests that need the channel pick up the pending request and
  // answer it themselves.
  ctx.t.onHttp((req) => {
    if (req.path === '/Profile') return opts.profile === false ? 'never' : { jsonp: account({ balance: 1 }) }
    if (req.path === '/LocationUpdate') return { jsonp: { events: [] } }
    return undefined
  })
  // Takes a time since app start, not a step: at(2500) after at(2400) advances 100 ms. Times must
  // therefore rise within a test, and a plain advance in between is accounted for.
  const at = (ms: number) => ctx.t.advance(ms - (ctx.t.now() - s.appStartedTS))
  return { ...ctx, s, at }
}

describe('boot waits and texts', () => {
  it.each([
    ['android', true, 'Check with your Google Maps App.'],
    ['ios', true, 'Go Settings, Privacy, set Location Services to ON'],
    [undefined, true, 'Check with your Google Maps App.'],
    [
      'android',
      false,
      'Allow location for this site: tap the lock by the address, then Permissions → Location.',
    ],
    [
      'ios',
      false,
      'Allow location for this site: Settings → Privacy → Location Services → your browser → While Using the App.',
    ],
    [undefined, false, "Allow location for this site in your browser's settings (the lock by the address)."],
  ] as const)(
    'without a fix on %s (native wrapper: %s) the texts escalate in their windows',
    (platformId, nativeWrapper, hint) => {
      // No channel to wait for: the texts of the location wait alone.
      const ctx = booting({ platformId, nativeWrapper, pushChannel: false, fix: false })
      processBootUp(ctx.app, true)
      const seen: [number, string, string, string][] = []
      // The samples come in pairs around each change: the text of 6000 must still be the old one
      // and that of 6200 the new one. A change of the wait's timing shows up as a wrong row.
      for (const t of [100, 2400, 2500, 6000, 6200, 9000, 9200, 12000, 12200, 32000, 32200]) {
        ctx.at(t)
        seen.push([t, ctx.s.bootupinfo, ctx.s.bootuperror, ctx.s.bootuperrorunderline])
      }
      const gps = 'Is GPS turned on? Got Signal?'
      expect(seen).toEqual([
        [100, '', '', ''],
        [2400, '', '', ''],
        [2500, 'waiting for location', '', ''],
        [6000, 'waiting for location', '', ''],
        [6200, '. waiting for location .', '', ''],
        [9000, '. waiting for location .', '', ''],
        [9200, '.. waiting for location ..', '', ''],
        [12000, '.. waiting for location ..', '', ''],
        [12200, '', gps, hint],
        [32000, '', gps, hint],
        [32200, '', gps, `${hint}\nyour account number: 4711`],
      ])
      // It never gives up: a fix after a minute still completes the run.
      ctx.at(60000)
      // Only the timestamp changes, and that is enough for the wait to accept the fix. Of the 1700
      // ms, 1250 belong to the hand-over, which leaves 450 for noticing the fix and fetching the
      // profile.
      ctx.s.geolocation.ts = ctx.t.now()
      ctx.t.advance(1700)
      expect(ctx.s.bootUpReady).toBe(true)
      expect(ctx.nav.current()).toBe('/main')
    },
  )

  it('waits for the account with ".. getting account .." every 300 ms', () => {
    const ctx = booting()
    ctx.s.account = null
    processBootUp(ctx.app, true)
    expect(ctx.s.bootupinfo).toBe('.. getting account ..')
    // Passes fall on multiples of 300 ms, so 2000 lies between those at 1800 and 2100, and the
    // account appears while no pass is running.
    ctx.at(2000)
    ctx.s.account = account()
    ctx.at(2100)
    // The next pass (at 2100) found the account, then waits out the minimum display time.
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(0)
    ctx.at(2500)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(1)
  })

  it('a boot error from the account creation freezes the progress text until completion', () => {
    const ctx = booting()
    ctx.s.account = null
    let creates = 0
    ctx.t.onHttp((req) => {
      // Two failures are needed, since processCreateAccount writes the boot error only when its
      // counter reaches exactly 2. With a retry every 4000 ms the calls fall at 0, 4000 and 8000.
      if (req.path === '/Create') return ++creates <= 2 ? { fail: 'network' } : { jsonp: account() }
      if (req.path === '/Profile') return { jsonp: account() }
      return undefined
    })
    processCreateAccount(ctx.app)
    processBootUp(ctx.app, true)
    ctx.at(4100)
    expect([ctx.s.bootupinfo, ctx.s.bootuperror]).toEqual(['', 'check internet - try later'])
    // The third create succeeds at 8000; the account, fix and profile waits must not write progress.
    const infos = new Set<string>()
    // Sampling every 100 ms up to 8200 covers the moment the account arrives; the set would keep
    // even a progress text that showed for a single sample.
    for (let t = 4200; t < 8300; t += 100) {
      ctx.at(t)
      infos.add(ctx.s.bootupinfo)
    }
    expect([...infos]).toEqual([''])
    // The successful creation clears bigInfoText but not bootuperror, so the error outlives the
    // arrival of the account.
    expect(ctx.s.bootuperror).toBe('check internet - try later')
    ctx.at(10500)
    expect(ctx.s.bootUpReady).toBe(true)
    expect([ctx.s.bootupinfo, ctx.s.bootuperror]).toEqual(['.. reconnecting ..', ''])
  })
})

describe('boot completion', () => {
  it('the first completion slides the coin, starts the clean-ups and polling, and hands over 1250 ms later', () => {
    const ctx = booting({ width: 360, height: 640 })
    processBootUp(ctx.app, true)
    ctx.at(2500)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(1)
    expect(ctx.s.bootupinfo).toBe('.... connecting ....')
    ctx.at(2700)
    // Completed in the pass at 2700: 320 px coin, 74 px preview, left 20.
    expect(ctx.s.bootCoinStyles).toEqual(bootCoinStyle(320, 20, 640 - 74))
    expect(ctx.s.bootTextStyles).toEqual({ opacity: 0 })
    // The clean-ups finish here while the boot panel is still showing, so they don't wait for the
    // hand-over.
    ctx.t.flush()
    expect(expiredLeft(ctx)).toBe(0)
    expect(ctx.nav.current()).toBe('/main/boot')
    // Completion at 2700 plus 1250 gives 3950; one millisecond earlier the run must not count as
    // ready.
    ctx.at(3949)
    expect(ctx.s.bootUpReady).toBe(false)
    ctx.at(3950)
    expect(ctx.s.bootUpReady).toBe(true)
    expect(ctx.nav.current()).toBe('/main')
    // The coin is back in its starting place: half the height, 320, less 320 / 1.5 puts the top at
    // about 106.7.
    expect(ctx.s.bootCoinStyles).toEqual(bootCoinStyle(320, 20, 320 - 320 / 1.5))
    expect(ctx.s.bootTextStyles).toEqual({ opacity: 1 })
    expect(ctx.s.bootupinfo).toBe('.. reconnecting ..')
    // With these flags cleared, a later run asks for channel and profile anew instead of taking
    // the old results as done.
    expect([
      ctx.s.bootWebsocketsInit,
      ctx.s.bootProfileInit,
      ctx.s.webSocketRequestStarted,
      ctx.s.profileRequestStarted,
    ]).toEqual([false, false, false, false])
    // The polling loop: its first pass 10000 ms after the completing pass.
    ctx.at(12699)
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(0)
    ctx.at(12700)
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(1)
  })

  it.each([
    [0, ['Keep App Open to Collect']],
    [1, []],
  ])('with balance %i the pulse after the hand-over is %j, 4000 ms later', (balance, pulses) => {
    const ctx = booting({ balance })
    processBootUp(ctx.app, true)
    ctx.at(3950 + 3999)
    expect(ctx.sent('ToastPulse')).toEqual([])
    ctx.at(3950 + 4000)
    expect(ctx.sent('ToastPulse')).toEqual(pulses)
  })

  it('a later run synchronises the profile again and hands over at once; one polling loop only', () => {
    const ctx = booting({ balance: 0 })
    processBootUp(ctx.app, true)
    ctx.at(5000)
    expect(ctx.nav.current()).toBe('/main')
    expect(expiredLeft(ctx)).toBe(0)
    plantExpired(ctx, 'second')
    // The profile screen's save: back to the boot panel.
    ctx.app.nav.go('/main/boot')
    // At 5000 the minimum display time is over and account and fix are present, so the second
    // profile request leaves within this call.
    processBootUp(ctx.app)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(2)
    expect(ctx.s.bootUpReady).toBe(true)
    // 200 ms is far below the 1250 of the first hand-over, so a later run that still waited for
    // the coin's slide would fail here.
    ctx.t.advance(200)
    expect(ctx.nav.current()).toBe('/main')
    expect(expiredLeft(ctx)).toBe(2)
    ctx.t.advance(4000)
    expect(ctx.sent('ToastPulse')).toEqual(['Keep App Open to Collect', 'Keep App Open to Collect'])
    // Passes at 12700, 22700, 32700: one loop polls three times, two loops would poll six.
    ctx.at(35000)
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(3)
  })

  it('two overlapping chains both complete and start the polling loop once', () => {
    const ctx = booting()
    processBootUp(ctx.app, true)
    ctx.at(100)
    // A second chain, as a "resetApp" during the run starts it.
    processBootUp(ctx.app)
    ctx.at(2800)
    expect(expiredLeft(ctx)).toBe(0)
    // Planted after the first clean-up emptied the tables, so these rows reveal whether the second
    // chain's completion cleans up again.
    plantExpired(ctx, 'second')
    ctx.at(5000)
    expect(ctx.s.bootUpReady).toBe(true)
    expect(ctx.nav.current()).toBe('/main')
    expect(expiredLeft(ctx)).toBe(2)
    ctx.at(35000)
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(3)
  })

  it('in beta mode the run waits for the channel to open; without a channel client it goes on at once', () => {
    const ctx = booting()
    ctx.s.rainmode.beta = 'on'
    processBootUp(ctx.app, true)
    expect(ctx.s.webSocketRequestStarted).toBe(true)
    ctx.t.pending('/Channel')[0]!.respondJsonp({ token: 'tok' })
    ctx.at(2000)
    expect(ctx.s.bootWebsocketsInit).toBe(false)
    // Opening at 2000 is still inside the minimum display time, so the channel costs nothing and
    // the hand-over stays at 3950.
    ctx.t.sockets[0]!.serverOpen()
    ctx.at(3950)
    expect([ctx.s.bootUpReady, ctx.s.runningWebSockets]).toEqual([true, true])

    const bare = booting({ pushChannel: false })
    bare.s.rainmode.beta = 'on'
    processBootUp(bare.app, true)
    expect(bare.s.bootWebsocketsInit).toBe(true)
    expect(bare.t.requestsTo('/Channel')).toHaveLength(0)
    bare.at(3950)
    expect(bare.s.bootUpReady).toBe(true)
  })

  it('on the web the run opens the channel the service offers without beta mode', () => {
    const ctx = booting({ nativeWrapper: false })
    expect(ctx.s.rainmode.beta).toBe('off')
    processBootUp(ctx.app, true)
    ctx.t.pending('/Channel')[0]!.respondJsonp({ token: 'tok' })
    // The token's answer has to be worked through before the socket exists; without the flush
    // sockets[0] could be missing.
    ctx.t.flush()
    ctx.t.sockets[0]!.serverOpen()
    ctx.at(3950)
    expect([ctx.s.bootUpReady, ctx.s.runningWebSockets]).toEqual([true, true])
    // counted online from the hand-over on, although the channel thins the polling
    expect(ctx.t.requestsTo('/LocationUpdate')).toHaveLength(1)
  })

  it('a channel that never opens is waited for until 10000 ms, then closed at completion', () => {
    const ctx = booting()
    ctx.s.rainmode.beta = 'on'
    // The set-up is under way and its socket never reports open.
    ctx.s.webSocketRequestStarted = true
    ctx.s.runningWebSockets = true
    const close = vi.fn()
    // A bare handle with just close is enough, because the flags above say that a set-up is
    // already running.
    ctx.app.runtime.webSocket = { close }
    processBootUp(ctx.app, true)
    ctx.at(9900)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(0)
    ctx.at(10200)
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(1)
    // 200 ms after the profile request the run completes. The channel is closed at that point, not
    // at the hand-over 1250 ms later.
    ctx.at(10400)
    expect(close).toHaveBeenCalledTimes(1)
    expect(ctx.s.runningWebSockets).toBe(false)
    expect(ctx.app.runtime.webSocket).toBeNull()
  })

  it('the debug offline mode fakes the fix and the profile', () => {
    const ctx = booting({ fix: false })
    ctx.s.isEmulatorOfflineMode = true
    processBootUp(ctx.app, true)
    ctx.at(2500)
    expect(ctx.s.geolocation.ts).toBe(ctx.t.now())
    expect(ctx.t.requestsTo('/Profile')).toHaveLength(0)
    // No profile round trip is needed, so the run completes at 2500 and is ready at 2500 + 1250 =
    // 3750, 200 ms sooner than an ordinary one.
    ctx.at(3750)
    expect(ctx.s.bootUpReady).toBe(true)
  })
})
