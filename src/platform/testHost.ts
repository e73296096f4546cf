// A host on virtual time for tests. Nothing sleeps: `advance(ms)` fires due timers and I/O
// completions in order. It records what the app did to the world (requests, vibrations,
// sounds, opened links, message boxes) so tests can assert on that.

import type {
  Acceleration,
  DiagnosticLog,
  Host,
  HttpFailure,
  LifecycleEvent,
  PlatformId,
  Position,
  PositionError,
  PushChannel,
  PushSocketHandlers,
  ScanResult,
  SoundStatus,
  SqlDatabase,
  SqlOpenOptions,
  TimerHandle,
} from './host'
import type { NativeActionName, NativeHelper } from '../bridge/nativeHelper'
import { nativeHelperFrom } from '../bridge/nativeHelper'

/**
 * `due` is an absolute virtual time, `seq` puts timers with the same `due` in the order they were
 * armed, and a `period` of 0 marks a one-shot.
 */
interface VirtualTimer {
  id: number
  due: number
  seq: number
  period: number
  fn: () => void
}

/**
 * The answering methods only queue an answer. Whichever answer or timeout comes due first settles
 * the request, and anything after it is dropped without a callback.
 */
export interface HttpRequestRecord {
  url: string
  timeoutMs: number | undefined
  time: number
  /** The query parameters in the order they were sent. */
  params: [string, string][]
  path: string
  settled: boolean
  respond(status: number, body: string, delayMs?: number): void
  /** Answers with the JSONP wrapper of the callback this request named. */
  respondJsonp(value: unknown, delayMs?: number): void
  fail(reason?: string, status?: number, delayMs?: number): void
  param(key: string): string | undefined
}

/** What a scripted handler answers; `undefined` leaves the request pending. */
export type HttpReply =
  | { status?: number; body: string; delayMs?: number }
  | { jsonp: unknown; status?: number; delayMs?: number }
  | { fail: string; status?: number; delayMs?: number }
  | 'never'

/**
 * The `server…` methods queue their event for the next turn, so the app hears nothing until the
 * test calls `flush` or `advance`.
 */
export interface TestSocket {
  token: string
  handlers: PushSocketHandlers
  closed: boolean
  /** Texts the app sent back over this socket. */
  sent: string[]
  serverOpen(): void
  serverMessage(text: string): void
  serverError(error?: string): void
  serverClose(): void
}

/**
 * `report` calls the app's status handler at once, inside the test's own call, while `error` waits
 * for a later turn.
 */
export interface TestPlayer {
  path: string
  played: boolean
  stopped: boolean
  released: boolean
  report(status: SoundStatus): void
  error(code: number, message: string): void
}

export interface NativeCall {
  action: NativeActionName
  args: unknown
  time: number
}

/**
 * With 'never' the call is still recorded in `nativeCalls`, but neither callback runs.
 */
export type NativeAnswer = { ok: unknown } | { fail: string } | 'never'

export interface TestHostOptions {
  now?: number
  width?: number
  height?: number
  platformId?: PlatformId
  platformName?: string
  isDevelopmentHost?: boolean
  /** A native wrapper around the app (its bridge says so); the default is the web host. */
  nativeWrapper?: boolean
  /** false: the host has no push-channel client. */
  pushChannel?: boolean
  /** false: the host has no share-intent facility. */
  shareIntent?: boolean
  /** Opens a real database (see sqlMemory); without it every transaction fails. */
  sql?: (options: SqlOpenOptions, defer: (fn: () => void) => void) => SqlDatabase
  /** Milliseconds an answer takes by default (0 = the next turn). */
  ioDelayMs?: number
  /**
   * Characters (keys and values) the key-value store holds at most; a write past it is dropped
   * and logged, as the web host does with a full localStorage.
   */
  kvQuota?: number
}

/**
 * Derived from the returned object, so a control added there becomes part of the type without a
 * second declaration.
 */
export type TestHost = ReturnType<typeof createTestHost>

/**
 * All state lives in this closure, so two hosts share no clock, timers or storage. The app gets
 * `host`; the other members returned beside it are for the test to script and inspect.
 */
export function createTestHost(options: TestHostOptions = {}) {
  // Months count from 0 in Date.UTC, so 11 is December. UTC keeps the start time the same whatever
  // the machine's time zone.
  let now = options.now ?? Date.UTC(2026, 11, 23, 12, 0, 0)
  // A fixed seed gives every new host the same sequence of random numbers.
  let seed = 0x2f6e2b1
  let seq = 0
  let nextId = 1
  const timers = new Map<number, VirtualTimer>()
  // Errors thrown by timer callbacks wait here until `advance` has finished its run.
  const uncaught: unknown[] = []
  const ioDelay = options.ioDelayMs ?? 0
  let exited = false
  let exitCount = 0

  // After exit nothing starts any more, as in a browser whose page has closed.
  const schedule = (fn: () => void, ms: number, period = 0): TimerHandle => {
    // Ids start at 1, so -1 matches no timer and clearing this handle does nothing.
    if (exited) return { id: -1 }
    const id = nextId++
    // A negative delay counts as 0, so a new timer is never due before the current time.
    timers.set(id, { id, due: now + Math.max(0, ms), seq: seq++, period, fn })
    return { id }
  }
  const later = (fn: () => void, ms = ioDelay): void => {
    schedule(fn, ms)
  }

  // The timer is re-armed or removed before its callback runs. The callback can therefore clear
  // its own interval, and a timer it arms for the interval's next due time gets a higher `seq` and
  // fires after it.
  function runTimer(t: VirtualTimer): void {
    if (t.period > 0) {
      // The step starts from the old due time, not from `now`, so intervals don't drift and missed
      // ticks are caught up. A 100 ms interval armed at 0, after `suspend(350)`, fires three times
      // on `advance(0)` (for 100, 200 and 300) and is next due at 400.
      t.due += t.period
      t.seq = seq++
    } else {
      timers.delete(t.id)
    }
    try {
      t.fn()
    } catch (e) {
      // One failing callback must not keep the other due timers from firing.
      uncaught.push(e)
    }
  }

  // Finds the earliest timer due up to and including `limit`, with the lower `seq` winning a tie.
  // The inclusive limit is what lets `advance(0)` run timers due right now.
  function nextDue(limit: number): VirtualTimer | undefined {
    let best: VirtualTimer | undefined
    for (const t of timers.values()) {
      if (t.due > limit) continue
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t
    }
    return best
  }

  /** Moves virtual time on by `ms`, firing every timer that falls due, in order. */
  function advance(ms: number): void {
    if (ms < 0) throw new Error('Unable to travel back in time')
    const end = now + ms
    for (;;) {
      // The search starts afresh each round, so timers armed by callbacks fire in the same call if
      // they fall inside the window. In `advance(100)` from 0, a callback at 40 that asks for 50
      // ms more also fires, at 90. A callback that keeps re-arming itself with no delay would keep
      // this loop running for ever.
      const t = nextDue(end)
      if (!t) break
      // After `suspend` a timer can be due before `now`; the maximum keeps the clock from running
      // backwards.
      now = Math.max(now, t.due)
      runTimer(t)
    }
    now = end
    // The throw comes after the clock has reached `end`. The test sees the first error only, and
    // the list is emptied so that the next `advance` doesn't report old ones.
    if (uncaught.length) {
      const e = uncaught.shift()
      uncaught.length = 0
      throw e
    }
  }

  // --- key-value store
  const kvData = new Map<string, string>()

  // --- http
  const requests: HttpRequestRecord[] = []
  let httpHandler: ((req: HttpRequestRecord) => HttpReply | undefined) | null = null

  const http: Host['http'] = {
    get(url, timeoutMs, ok, fail) {
      if (exited) return
      // The base address serves only to parse relative URLs; an absolute URL keeps its own host.
      const u = new URL(url, 'http://test.invalid')
      let settled = false
      let timeoutTimer: TimerHandle | null = null
      // `settled` is checked when the answer comes due, not when it is queued, so several answers
      // may be under way at once. With a timeout of 300 and an answer delayed by 500, the timeout
      // wins and the answer is ignored.
      const settle = (run: () => void, delayMs: number) => {
        later(() => {
          if (settled) return
          settled = true
          rec.settled = true
          // Removes the timeout so that `pendingTimers` doesn't count it. The id -1 stands in when
          // the request had none.
          timers.delete(timeoutTimer?.id ?? -1)
          run()
        }, delayMs)
      }
      const rec: HttpRequestRecord = {
        url,
        timeoutMs,
        time: now,
        params: [...u.searchParams.entries()],
        path: u.pathname,
        settled: false,
        respond(status, body, delayMs = ioDelay) {
          settle(() => {
            // Only 2xx statuses succeed. A 404, for example, goes to `fail` with its body and the
            // reason "http 404".
            if (status >= 200 && status < 300) ok(status, body)
            else fail({ status, body, reason: `http ${status}` })
          }, delayMs)
        },
        respondJsonp(value, delayMs = ioDelay) {
          // With `callback=cb1` in the query, the value {a: 1} is sent as `cb1({"a":1})`.
          const cb = u.searchParams.get('callback') ?? 'callback'
          rec.respond(200, `${cb}(${JSON.stringify(value)})`, delayMs)
        },
        fail(reason = 'network', status = 0, delayMs = ioDelay) {
          settle(() => fail({ status, body: null, reason } satisfies HttpFailure), delayMs)
        },
        param(key) {
          return u.searchParams.get(key) ?? undefined
        },
      }
      // Recorded before the handler is asked, so the handler already finds the request in
      // `requests`.
      requests.push(rec)
      // A missing or zero timeout arms no timer. The timer is armed before the handler can queue
      // an answer, so when a scripted answer takes exactly `timeoutMs`, the timeout has the lower
      // `seq` and wins.
      if (timeoutMs && timeoutMs > 0) {
        timeoutTimer = schedule(() => {
          if (settled) return
          settled = true
          rec.settled = true
          fail({ status: 0, body: null, reason: 'timeout' })
        }, timeoutMs)
      }
      const reply = httpHandler?.(rec)
      if (reply === undefined || reply === 'never') return
      // An undefined `delayMs` lets the parameter default of `fail`, `respondJsonp` or `respond`
      // apply, which is `ioDelay`.
      if ('fail' in reply) rec.fail(reply.fail, reply.status ?? 0, reply.delayMs)
      else if ('jsonp' in reply) rec.respondJsonp(reply.jsonp, reply.delayMs)
      else rec.respond(reply.status ?? 200, reply.body, reply.delayMs)
    },
  }

  // --- push channel
  const sockets: TestSocket[] = []
  const pushChannel: Host['pushChannel'] = {
    createChannel(token): PushChannel {
      return {
        open(handlers) {
          // A closed page opens no sockets; its handlers never hear anything.
          if (exited) return { close: () => undefined }
          // Thrown before the socket is recorded, so a failed open leaves no entry in `sockets`.
          if (channelOpenThrows) throw new Error(channelOpenThrows)
          const s: TestSocket = {
            token,
            handlers,
            closed: false,
            sent: [],
            // `closed` is read when the event is delivered: if the app closes the socket after
            // `serverOpen()` but before the next turn, `onOpen` is not called.
            serverOpen: () => later(() => !s.closed && handlers.onOpen(), 0),
            serverMessage: (text) => later(() => !s.closed && handlers.onMessage(text), 0),
            serverError: (error = 'error') => later(() => handlers.onError(error), 0),
            serverClose: () =>
              later(() => {
                // Set before `onClose` runs, so a text sent from inside that handler is no longer
                // recorded.
                s.closed = true
                handlers.onClose()
              }, 0),
          }
          sockets.push(s)
          return {
            close() {
              // Closing from the app's side does not call `onClose`; only `serverClose` does.
              s.closed = true
            },
            send(text) {
              if (!s.closed) s.sent.push(text)
            },
          }
        },
      }
    },
  }
  let channelOpenThrows: string | null = null

  // --- location
  type GeoScript =
    { position: Omit<Position, 'timestamp'> & { timestamp?: number } } | { error: PositionError }
  // Until a test sets a position, queries fail with code 2.
  let geoScript: GeoScript | 'never' = { error: { code: 2, message: 'position unavailable' } }
  let geoDelay = ioDelay
  const positionQueries: number[] = []

  // --- accelerometer
  let accel: Omit<Acceleration, 'timestamp'> | null = null
  let accelFails: string | null = null
  // Maps watch ids to their interval timers. Watch ids have their own counter and must not be
  // mixed up with timer ids.
  const watches = new Map<number, TimerHandle>()
  let nextWatch = 1

  // --- recorded effects
  const vibrations: { ms: number; time: number }[] = []
  const players: TestPlayer[] = []
  const plainSounds: { path: string; time: number }[] = []
  const opened: { url: string; time: number }[] = []
  const alerts: { message: string; time: number }[] = []
  const confirms: { message: string; time: number }[] = []
  const toasts: string[] = []
  const clipboard: string[] = []
  const confirmAnswers: boolean[] = []
  let holdConfirms = false
  const heldConfirms: ((yes: boolean) => void)[] = []
  const scanResults: ({ result: ScanResult } | { fail: string })[] = []
  const lifecycle = new Map<LifecycleEvent, Set<() => void>>()
  const logLines: { level: string; text: string }[] = []
  let debugEnabled = true
  let keepAwakeFails: string | null = null
  let clipboardFails: string | null = null

  // --- native helper double
  const nativeCalls: NativeCall[] = []
  // An answer set here is used for every later call of that action until it is replaced;
  // `nativeDefaults` covers the rest.
  const nativeAnswers: Partial<Record<NativeActionName, NativeAnswer>> = {}
  const nativeDefaults: Record<NativeActionName, NativeAnswer> = {
    toast: { ok: undefined },
    getOldAndroidAccount: { ok: '' },
    location: { ok: '' },
    hasWallet: { ok: 0 },
    openWallet: { ok: undefined },
  }
  // The answer is chosen at the time of the call, so `answerNative` does not change a reply
  // already on its way.
  const native: NativeHelper = nativeHelperFrom((action, args, ok, fail) => {
    if (exited) return
    nativeCalls.push({ action, args, time: now })
    const a: NativeAnswer = nativeAnswers[action] ?? nativeDefaults[action]
    if (a === 'never') return
    later(() => ('fail' in a ? fail(a.fail) : ok(a.ok)))
  })

  // --- share intent
  let shareExtra: string | null = null
  let shareUri = ''
  let shareFails: string | null = null

  // Strings stay as they are, errors give their message, and other values become JSON: ['x', {a:
  // 1}] turns into `x {"a":1}`.
  const fmt = (args: unknown[]) =>
    args
      .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
      .join(' ')
  const log: DiagnosticLog = {
    debug: (...a) => {
      if (debugEnabled) logLines.push({ level: 'debug', text: fmt(a) })
    },
    info: (...a) => logLines.push({ level: 'info', text: fmt(a) }),
    warn: (...a) => logLines.push({ level: 'warn', text: fmt(a) }),
    error: (...a) => logLines.push({ level: 'error', text: fmt(a) }),
    log: (...a) => logLines.push({ level: 'log', text: fmt(a) }),
    setDebugEnabled: (on) => {
      debugEnabled = on
    },
  }

  let width = options.width ?? 360
  let height = options.height ?? 640

  const host: Host = {
    clock: { now: () => now },
    random: () => {
      // mulberry32: small, seeded, good enough for names and jitter
      seed = (seed + 0x6d2b79f5) | 0
      let t = seed
      t = Math.imul(t ^ (t >>> 15), t | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      // `>>> 0` makes the 32-bit value unsigned, and dividing by 2^32 puts the result in the range
      // from 0 up to but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    },
    timers: {
      setTimeout: (fn, ms) => schedule(fn, ms),
      // The period is at least 1 because `runTimer` takes 0 for a one-shot. The first tick still
      // uses `ms` itself: with 0 it is due at once, then every millisecond.
      setInterval: (fn, ms) => schedule(fn, ms, Math.max(1, ms)),
      clear: (h) => {
        if (h) timers.delete(h.id)
      },
    },
    kv: {
      getItem: (k) => kvData.get(k) ?? null,
      setItem: (k, v) => {
        const text = String(v)
        if (options.kvQuota !== undefined) {
          let used = 0
          // The entry being replaced is left out, since its old value makes room for the new one.
          // With a quota of 10 and "ab" holding "1234" (6 used), "cd" = "12" just fits at 10, but
          // "123" would make 11 and is dropped.
          for (const [key, value] of kvData) if (key !== k) used += key.length + value.length
          if (used + k.length + text.length > options.kvQuota) {
            log.error(`could not store ${k}: quota exceeded`)
            // Leaving here keeps the value the key had before, if any.
            return
          }
        }
        kvData.set(k, text)
      },
      removeItem: (k) => {
        kvData.delete(k)
      },
      // A copy, so a caller may remove items while going through the keys.
      keys: () => [...kvData.keys()],
    },
    openDatabase(o) {
      // The database's deferred work runs on virtual timers with no delay, whatever `ioDelayMs`
      // says, and stops at exit like the rest.
      if (options.sql) return options.sql(o, (fn) => later(fn, 0))
      return {
        transaction: (_s, _ok, fail) => later(() => fail({ message: 'no database in this test host' })),
      }
    },
    http,
    ...(options.pushChannel === false ? {} : { pushChannel }),
    location: {
      getCurrentPosition(ok, fail) {
        if (exited) return
        positionQueries.push(now)
        // Taken at the time of the query; a later `setPosition` affects only later queries.
        const script = geoScript
        if (script === 'never') return
        later(() => {
          if ('error' in script) fail(script.error)
          else ok({ timestamp: script.position.timestamp ?? now, ...script.position } as Position)
        }, geoDelay)
      },
    },
    accelerometer: {
      watch(frequency, onReading, onError) {
        // Real watch ids start at 1, so 0 belongs to no watch.
        if (exited) return 0
        const id = nextWatch++
        // The error is reported once, but the watch is registered all the same and counts in
        // `activeWatches` until it is cleared.
        if (accelFails) {
          const f = accelFails
          later(() => onError(f))
        }
        watches.set(
          id,
          schedule(
            () => {
              // While no acceleration is set, ticks pass without a reading. Each reading is a new
              // object stamped with the time of its tick.
              if (accel) onReading({ ...accel, timestamp: now })
            },
            frequency,
            frequency,
          ),
        )
        return id
      },
      clearWatch(id) {
        const h = watches.get(id)
        if (h) timers.delete(h.id)
        watches.delete(id)
      },
      getCurrent(ok, fail) {
        // The reading is the one in force at the call, while its timestamp is that of the
        // delivery.
        const a = accel
        later(() => (a ? ok({ ...a, timestamp: now }) : fail('no accelerometer')))
      },
    },
    vibrate: (ms) => {
      if (exited) return
      vibrations.push({ ms, time: now })
    },
    sound: {
      createPlayer(path, onError, onStatus) {
        const p: TestPlayer = {
          path,
          played: false,
          stopped: false,
          released: false,
          report: (s) => onStatus(s),
          // A media error reaches the app on a later turn, as the web host delivers it.
          error: (c, m) => later(() => !p.released && onError(c, m), 0),
        }
        players.push(p)
        return {
          play: () => {
            if (exited) return
            p.played = true
          },
          stop: () => {
            p.stopped = true
          },
          release: () => {
            p.released = true
          },
        }
      },
      playPlain: (path) => {
        if (exited) return
        plainSounds.push({ path, time: now })
      },
    },
    scanBarcode(ok, fail) {
      if (exited) return
      // Taken from the queue at the call, so overlapping scans get their results in the order they
      // were started.
      const next = scanResults.shift()
      later(() => {
        if (!next) fail('no scan scripted')
        else if ('fail' in next) fail(next.fail)
        else ok(next.result)
      })
    },
    copyToClipboard(text, ok, fail) {
      if (exited) return
      const f = clipboardFails
      later(() => {
        if (f) fail(f)
        else {
          clipboard.push(text)
          ok()
        }
      })
    },
    dialogs: {
      alert(message, done) {
        if (exited) return
        alerts.push({ message, time: now })
        if (done) later(done)
      },
      confirm(message, answer) {
        if (exited) return
        confirms.push({ message, time: now })
        // A held box leaves `confirmAnswers` untouched and waits for `answerHeldConfirm`.
        if (holdConfirms) {
          heldConfirms.push(answer)
          return
        }
        // With no answer queued, the user is taken to say yes.
        const yes = confirmAnswers.length ? confirmAnswers.shift()! : true
        later(() => answer(yes))
      },
      toast(message) {
        if (exited) return
        toasts.push(message)
      },
    },
    openUrl: (url) => {
      if (exited) return
      opened.push({ url, time: now })
    },
    onLifecycle(event, handler) {
      let set = lifecycle.get(event)
      // In a Set, a handler registered twice for the same event runs once, and either returned
      // function removes it.
      if (!set) lifecycle.set(event, (set = new Set()))
      set.add(handler)
      return () => set.delete(handler)
    },
    exit: () => {
      // Counted before the check, so a test can tell that the app asked to exit more than once.
      exitCount++
      if (exited) return
      // As the web host: every timer (answers on their way included) stops, sockets close
      // without telling anyone, and nothing the app asks for later happens.
      exited = true
      // When exit is called from a timer callback, the running `advance` finds no further timer
      // and just moves the clock to its end.
      timers.clear()
      watches.clear()
      for (const s of sockets) s.closed = true
      heldConfirms.length = 0
    },
    keepAwake(ok, fail) {
      if (exited) return
      const f = keepAwakeFails
      later(() => (f ? fail(f) : ok()))
    },
    device: {
      // Read from `options` on each access, whereas `platformName` is worked out once when the
      // host is created.
      get platformId() {
        return options.platformId
      },
      platformName:
        options.platformName ??
        (options.platformId === 'android' ? 'Android' : options.platformId === 'ios' ? 'iOS' : 'browser'),
      isDevelopmentHost: options.isDevelopmentHost ?? false,
      nativeWrapper: options.nativeWrapper ?? false,
      innerWidth: () => width,
      innerHeight: () => height,
    },
    ...(options.shareIntent === false
      ? {}
      : {
          shareIntent: {
            // The name is ignored: there is a single extra, and null means there is none.
            // `getExtra` then still succeeds, with an empty string.
            hasExtra: (_name, ok, fail) => {
              const f = shareFails
              later(() => (f ? fail(f) : ok(shareExtra !== null)))
            },
            getExtra: (_name, ok, fail) => {
              const f = shareFails
              later(() => (f ? fail(f) : ok(shareExtra ?? '')))
            },
            getUri: (ok, fail) => {
              const f = shareFails
              later(() => (f ? fail(f) : ok(shareUri)))
            },
          },
        }),
    native,
    log,
  }

  return {
    host,
    /** Moves virtual time on by `ms`, firing due timers and completions in order. */
    advance,
    /** Runs everything due now: the "next turn". */
    flush: () => advance(0),
    /**
     * The app is held in the background for `ms`: the clock moves on while no timer fires, as a
     * phone suspends the timers of an app that another app has replaced. Overdue timers fire
     * with the next `advance`.
     */
    suspend(ms: number) {
      if (ms < 0) throw new Error('Unable to travel back in time')
      now += ms
    },
    now: () => now,
    /** Number of timers still scheduled. */
    pendingTimers: () => timers.size,

    kv: kvData,

    requests,
    /** Requests to a path such as "/Create". */
    requestsTo: (path: string) => requests.filter((r) => r.path.endsWith(path)),
    /** The newest request that has not been answered yet. */
    pending: (path?: string) => requests.filter((r) => !r.settled && (!path || r.path.endsWith(path))),
    // A new handler applies to later requests only. With null, requests stay pending until the
    // test answers them through their records.
    onHttp(handler: ((req: HttpRequestRecord) => HttpReply | undefined) | null) {
      httpHandler = handler
    },

    sockets,
    channelOpenThrows(message: string | null) {
      channelOpenThrows = message
    },

    positionQueries,
    setPosition(pos: {
      latitude: number
      longitude: number
      altitude?: number
      accuracy?: number
      timestamp?: number
    }) {
      // Altitude 0 and accuracy 10 are defaults that `pos` can override.
      geoScript = { position: { altitude: 0, accuracy: 10, ...pos } }
    },
    setPositionError(code = 1, message = 'User denied Geolocation') {
      geoScript = { error: { code, message } }
    },
    setPositionNever() {
      geoScript = 'never'
    },
    setGeoDelay(ms: number) {
      geoDelay = ms
    },
    setAcceleration(a: { x: number; y: number; z: number } | null) {
      accel = a
    },
    activeWatches: () => watches.size,

    vibrations,
    players,
    plainSounds,
    opened,
    alerts,
    confirms,
    toasts,
    clipboard,
    answerConfirm(...answers: boolean[]) {
      confirmAnswers.push(...answers)
    },
    /** Confirmation boxes stay open, as a user who has not answered yet leaves them. */
    holdConfirms() {
      holdConfirms = true
    },
    /** The user answers the oldest open confirmation box. */
    answerHeldConfirm(yes: boolean) {
      const a = heldConfirms.shift()
      if (a) later(() => a(yes))
    },
    failAccelerometer(message: string | null) {
      accelFails = message
    },
    scriptScan(r: { result: ScanResult } | { fail: string }) {
      scanResults.push(r)
    },
    failClipboard(message: string | null) {
      clipboardFails = message
    },
    failKeepAwake(message: string | null) {
      keepAwakeFails = message
    },
    /** The platform raises a lifecycle event; a closed page gets none. */
    fireLifecycle(event: LifecycleEvent) {
      if (exited) return
      // Goes through a copy, so a handler that adds or removes handlers doesn't change who hears
      // this event. Handlers run at once, and an error in one goes straight to the test.
      for (const h of [...(lifecycle.get(event) ?? [])]) h()
    },
    lifecycleHandlers: (event: LifecycleEvent) => lifecycle.get(event)?.size ?? 0,
    // A getter, because a plain property would keep the value from when the host was created.
    get exited() {
      return exited
    },
    get exitCount() {
      return exitCount
    },
    logLines,
    logged: (level: string, fragment: string) =>
      logLines.some((l) => l.level === level && l.text.includes(fragment)),

    nativeCalls,
    answerNative(action: NativeActionName, answer: NativeAnswer) {
      nativeAnswers[action] = answer
    },

    // Arguments left out are reset, so `setShare('x')` also clears an earlier URI and failure.
    setShare(extra: string | null, uri = '', fails: string | null = null) {
      shareExtra = extra
      shareUri = uri
      shareFails = fails
    },
    // No event is raised; the app sees the new size when it next calls `innerWidth` or
    // `innerHeight`.
    resize(w: number, h: number) {
      width = w
      height = h
    },
  }
}
