// The host of the app in a browser: every facility of `Host` on real browser APIs. Asynchronous
// answers are delivered through the host's own timers (a zero-delay one-shot is "the next turn"),
// so each continuation runs once, on a later turn, and stops with everything else at exit.

import type {
  Acceleration,
  Accelerometer,
  DeviceInfo,
  DiagnosticLog,
  Dialogs,
  Host,
  Http,
  HttpFailure,
  KeyValueStore,
  LifecycleEvent,
  Location,
  PlatformId,
  PushChannelClient,
  PushSocket,
  ScanResult,
  ShareIntent,
  Sound,
  SoundPlayer,
  SqlDatabase,
  SqlOpenOptions,
  TimerHandle,
  Timers,
} from './host'
import { openWebDatabase } from './sqlWeb'
import { createWebNativeHelper } from '../bridge/webNativeHelper'

export interface WebHostOptions {
  /** Debug mode: the desktop development host. */
  debug?: boolean
  /** The service's base URL; the push channel connects to its origin. Defaults to the page's origin. */
  serverUrl?: string
}

/** Above the app's own overlays. */
const TOP_Z = '2147483000'

export const CLOSED_PAGE_TEXT = 'closed — tap to start again'
export const SHARE_EXTRA_TEXT = 'android.intent.extra.TEXT'
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'dogecoin:', 'threema:'])

// ---------------------------------------------------------------- device

/** Platform from the user agent; `?platform=android|ios` overrides it for testing on a desktop. */
export function detectPlatform(userAgent: string, maxTouchPoints: number, search: string): PlatformId {
  const forced = new URLSearchParams(search).get('platform')
  if (forced === 'android' || forced === 'ios') return forced
  if (/Android/i.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  // iPadOS Safari asks for desktop pages and says "Macintosh"; only the touch screen gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return undefined
}

export function platformNameOf(id: PlatformId): string {
  return id === 'android' ? 'Android' : id === 'ios' ? 'iOS' : 'browser'
}

// ---------------------------------------------------------------- log

export function createConsoleLog(debugOn: boolean): DiagnosticLog {
  let debugEnabled = debugOn
  return {
    debug: (...args) => {
      if (debugEnabled) console.debug(...args)
    },
    info: (...args) => console.info(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
    log: (...args) => console.log(...args),
    setDebugEnabled: (on) => {
      debugEnabled = on
    },
  }
}

// ---------------------------------------------------------------- key-value store

function createKeyValueStore(log: DiagnosticLog): KeyValueStore {
  let storage: Storage | null = null
  try {
    storage = window.localStorage
    const probe = '__mizzly_probe__'
    storage.setItem(probe, '1')
    storage.removeItem(probe)
  } catch (err) {
    // Private mode or storage switched off: keep this run working, nothing survives a reload.
    log.warn('localStorage not available, keeping settings in memory only:', err)
    storage = null
  }
  if (!storage) {
    const memory = new Map<string, string>()
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, String(value)),
      removeItem: (key) => void memory.delete(key),
    }
  }
  const ls = storage
  return {
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => {
      try {
        ls.setItem(key, value)
      } catch (err) {
        log.error('could not store ' + key + ':', err)
      }
    },
    removeItem: (key) => ls.removeItem(key),
  }
}

// ---------------------------------------------------------------- dialogs

interface QueuedDialog {
  kind: 'alert' | 'confirm'
  message: string
  close(confirmed: boolean): void
}

function styleOf(el: HTMLElement, css: Record<string, string>): void {
  for (const [k, v] of Object.entries(css)) el.style.setProperty(k, v)
}

function createButton(label: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = label
  styleOf(b, {
    'min-width': '6em',
    padding: '0.6em 1.2em',
    'font-size': '1rem',
    'border-radius': '6px',
    border: '1px solid #888',
    background: primary ? '#c2a633' : '#eee',
    color: '#000',
    cursor: 'pointer',
  })
  return b
}

function createDialogs(isClosed: () => boolean): Dialogs {
  const queue: QueuedDialog[] = []
  let current: QueuedDialog | null = null
  let toastEl: HTMLElement | null = null
  let toastTimer: number | undefined
  let counter = 0

  const showNext = () => {
    if (current || isClosed()) return
    const next = queue.shift()
    if (!next) return
    current = next
    const id = 'mz-dialog-' + ++counter
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null

    const backdrop = document.createElement('div')
    backdrop.className = 'mz-dialog-backdrop'
    styleOf(backdrop, {
      position: 'fixed',
      inset: '0',
      'z-index': TOP_Z,
      background: 'rgba(0,0,0,0.55)',
      display: 'flex',
      'align-items': 'center',
      'justify-content': 'center',
    })
    const box = document.createElement('div')
    box.setAttribute('role', next.kind === 'confirm' ? 'alertdialog' : 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.setAttribute('aria-describedby', id + '-text')
    styleOf(box, {
      background: '#fff',
      color: '#000',
      'max-width': '85vw',
      'max-height': '80vh',
      overflow: 'auto',
      padding: '1.2em',
      'border-radius': '10px',
      'font-family': 'sans-serif',
      'box-shadow': '0 4px 24px rgba(0,0,0,0.5)',
    })
    const text = document.createElement('p')
    text.id = id + '-text'
    // Message texts can carry user or service input: plain text only, "\n" kept as a line break.
    text.textContent = next.message
    styleOf(text, { margin: '0 0 1em 0', 'white-space': 'pre-wrap', 'overflow-wrap': 'anywhere' })
    const buttons = document.createElement('div')
    styleOf(buttons, { display: 'flex', gap: '0.8em', 'justify-content': 'flex-end' })
    const okButton = createButton('OK', true)
    const cancelButton = next.kind === 'confirm' ? createButton('Cancel', false) : null
    if (cancelButton) buttons.append(cancelButton)
    buttons.append(okButton)
    box.append(text, buttons)
    backdrop.append(box)

    const finish = (confirmed: boolean) => {
      if (current !== next) return
      current = null
      document.removeEventListener('keydown', onKey, true)
      backdrop.remove()
      previousFocus?.focus?.()
      try {
        next.close(confirmed)
      } finally {
        showNext()
      }
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault()
        e.stopPropagation()
        finish(false)
      } else if (e.key === 'Tab') {
        // Keep the focus inside the box while it is open.
        const order = cancelButton ? [cancelButton, okButton] : [okButton]
        const at = order.indexOf(document.activeElement as HTMLButtonElement)
        const to = (at + (e.shiftKey ? order.length - 1 : 1)) % order.length
        e.preventDefault()
        order[at < 0 ? 0 : to]?.focus()
      }
    }
    okButton.addEventListener('click', () => finish(true))
    cancelButton?.addEventListener('click', () => finish(false))
    // The box is modal: taps beside it do nothing and reach nothing behind it.
    backdrop.addEventListener('pointerdown', (e) => e.stopPropagation())
    backdrop.addEventListener('click', (e) => e.stopPropagation())
    document.addEventListener('keydown', onKey, true)
    document.body.append(backdrop)
    okButton.focus()
  }

  const enqueue = (d: QueuedDialog) => {
    if (isClosed()) return
    queue.push(d)
    showNext()
  }

  return {
    alert(message, done) {
      enqueue({ kind: 'alert', message: String(message), close: () => done?.() })
    },
    confirm(message, answer) {
      enqueue({ kind: 'confirm', message: String(message), close: (c) => answer(c) })
    },
    toast(message) {
      if (isClosed()) return
      if (toastTimer !== undefined) window.clearTimeout(toastTimer)
      toastEl?.remove()
      const el = document.createElement('div')
      el.className = 'mz-toast'
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.textContent = String(message)
      styleOf(el, {
        position: 'fixed',
        left: '50%',
        bottom: '8vh',
        transform: 'translateX(-50%)',
        'z-index': TOP_Z,
        background: 'rgba(40,40,40,0.92)',
        color: '#fff',
        padding: '0.6em 1.1em',
        'border-radius': '18px',
        'max-width': '85vw',
        'font-family': 'sans-serif',
        'white-space': 'pre-wrap',
        'pointer-events': 'none',
      })
      document.body.append(el)
      toastEl = el
      toastTimer = window.setTimeout(() => {
        el.remove()
        if (toastEl === el) toastEl = null
        toastTimer = undefined
      }, 2500)
    },
  }
}

// ---------------------------------------------------------------- the host

export function createWebHost(options: WebHostOptions = {}): Host {
  const log = createConsoleLog(!!options.debug)
  let closed = false
  const isClosed = () => closed

  // Every timer this host started, so that exit can stop them all.
  const liveTimers = new Map<number, 'timeout' | 'interval'>()
  const cleanups: (() => void)[] = []

  const timers: Timers = {
    setTimeout(fn, ms) {
      if (closed) return { id: 0 }
      const id = window.setTimeout(() => {
        liveTimers.delete(id)
        if (!closed) fn()
      }, ms)
      liveTimers.set(id, 'timeout')
      return { id }
    },
    setInterval(fn, ms) {
      if (closed) return { id: 0 }
      const id = window.setInterval(() => {
        if (!closed) fn()
      }, ms)
      liveTimers.set(id, 'interval')
      return { id }
    },
    clear(handle: TimerHandle | null | undefined) {
      if (!handle) return
      const kind = liveTimers.get(handle.id)
      if (kind === 'interval') window.clearInterval(handle.id)
      else if (kind === 'timeout') window.clearTimeout(handle.id)
      liveTimers.delete(handle.id)
    },
  }
  const later = (fn: () => void) => void timers.setTimeout(fn, 0)

  const kv = createKeyValueStore(log)

  const databases = new Map<string, SqlDatabase>()
  const openDatabase = (opts: SqlOpenOptions): SqlDatabase => {
    let db = databases.get(opts.name)
    if (!db) {
      db = openWebDatabase(opts, log)
      databases.set(opts.name, db)
    }
    return db
  }

  // ---- http
  const http: Http = {
    get(url, timeoutMs, ok, fail) {
      if (closed) return
      let settled = false
      let deadline: TimerHandle | null = null
      const controller = new AbortController()
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        timers.clear(deadline)
        later(fn)
      }
      const failWith = (f: HttpFailure) => settle(() => fail(f))
      if (timeoutMs && timeoutMs > 0) {
        deadline = timers.setTimeout(() => {
          failWith({ status: 0, body: null, reason: 'timeout' })
          controller.abort()
        }, timeoutMs)
      }
      let request: Promise<Response>
      try {
        request = fetch(url, { signal: controller.signal })
      } catch (err) {
        log.debug('http get failed at once:', err)
        failWith({ status: 0, body: null, reason: 'network' })
        return
      }
      request.then(
        (response) =>
          response.text().then(
            (body) => {
              if (response.status >= 200 && response.status < 300) settle(() => ok(response.status, body))
              else failWith({ status: response.status, body, reason: 'http ' + response.status })
            },
            () => failWith({ status: response.status, body: null, reason: 'network' }),
          ),
        () => failWith({ status: 0, body: null, reason: 'network' }),
      )
    },
  }

  // ---- push channel
  const sockets = new Set<WebSocket>()
  const pushBase = (): URL => {
    const base = new URL(options.serverUrl ?? window.location.origin, window.location.href)
    return new URL('/ws', base.protocol === 'https:' ? 'wss://' + base.host : 'ws://' + base.host)
  }
  const pushChannel: PushChannelClient = {
    createChannel(token) {
      return {
        open(handlers): PushSocket {
          const url = pushBase().href + '?token=' + encodeURIComponent(token)
          const ws = new WebSocket(url)
          sockets.add(ws)
          const live = () => !closed && sockets.has(ws)
          ws.addEventListener('open', () => live() && handlers.onOpen())
          ws.addEventListener('message', (e: MessageEvent) => {
            if (live() && typeof e.data === 'string') handlers.onMessage(e.data)
          })
          ws.addEventListener('error', () => live() && handlers.onError('push channel error'))
          ws.addEventListener('close', () => {
            if (!live()) return
            sockets.delete(ws)
            handlers.onClose()
          })
          return {
            close() {
              // The app's own close still gets its onClose, as a server close would.
              ws.close()
            },
          }
        },
      }
    },
  }
  cleanups.push(() => {
    for (const ws of sockets) ws.close()
    sockets.clear()
  })

  // ---- location
  const location: Location = {
    getCurrentPosition(ok, fail) {
      if (closed) return
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) {
        later(() => fail({ code: 0, message: 'no geolocation in this browser' }))
        return
      }
      try {
        geo.getCurrentPosition(
          (p) =>
            !closed &&
            ok({
              timestamp: p.timestamp,
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              altitude: p.coords.altitude ?? 0,
              accuracy: p.coords.accuracy,
            }),
          (e) => !closed && fail({ code: e.code, message: e.message }),
        )
      } catch (err) {
        later(() => fail({ code: 0, message: String(err) }))
      }
    },
  }

  // ---- accelerometer
  let latest: Acceleration | null = null
  let motionListening = false
  const onMotion = (e: DeviceMotionEvent) => {
    const a = e.accelerationIncludingGravity
    if (!a || a.x == null || a.y == null || a.z == null) return
    latest = { x: a.x, y: a.y, z: a.z, timestamp: Date.now() }
  }
  const hasMotionApi = typeof window !== 'undefined' && 'DeviceMotionEvent' in window
  const listenMotion = () => {
    if (motionListening || !hasMotionApi) return
    motionListening = true
    window.addEventListener('devicemotion', onMotion)
  }
  const motionPermission = (
    hasMotionApi ? (DeviceMotionEvent as unknown as { requestPermission?: () => Promise<string> }) : {}
  ).requestPermission
  if (typeof motionPermission === 'function') {
    // iOS 13+ hands out motion data only after asking, and asking needs a user gesture.
    const onFirstTouch = () => {
      document.removeEventListener('pointerdown', onFirstTouch, true)
      motionPermission.call(DeviceMotionEvent).then(
        (state) => {
          if (state === 'granted') listenMotion()
          else log.warn('motion permission:', state)
        },
        (err) => log.warn('motion permission failed:', err),
      )
    }
    document.addEventListener('pointerdown', onFirstTouch, true)
    cleanups.push(() => document.removeEventListener('pointerdown', onFirstTouch, true))
  }
  cleanups.push(() => window.removeEventListener('devicemotion', onMotion))
  const watches = new Map<number, TimerHandle>()
  const accelerometer: Accelerometer = {
    watch(frequency, onReading, onError) {
      if (!hasMotionApi) {
        later(() => onError('no accelerometer'))
        return 0
      }
      listenMotion()
      const handle = timers.setInterval(() => {
        if (latest) onReading({ ...latest })
      }, frequency)
      watches.set(handle.id, handle)
      return handle.id
    },
    clearWatch(id) {
      timers.clear(watches.get(id))
      watches.delete(id)
    },
    getCurrent(ok, fail) {
      listenMotion()
      later(() => (latest ? ok({ ...latest }) : fail('no accelerometer')))
    },
  }

  // ---- sound
  const players = new Set<HTMLAudioElement>()
  const startAudio = (audio: HTMLAudioElement) => {
    let started: Promise<void> | undefined
    try {
      started = audio.play()
    } catch (err) {
      log.warn('audio play failed:', err)
      return
    }
    started?.catch((err: unknown) => {
      const name = (err as { name?: string } | null)?.name
      // A page not touched yet may not play sound; that is no error to show. An interrupted
      // start (stop or release right after play) is none either; media errors come as 'error'.
      if (name === 'NotAllowedError' || name === 'AbortError' || name === 'NotSupportedError') {
        log.debug('audio not played:', name)
      } else {
        log.warn('audio play failed:', err)
      }
    })
  }
  const sound: Sound = {
    createPlayer(path, onError, onStatus): SoundPlayer {
      const audio = new Audio(path)
      let released = false
      players.add(audio)
      audio.addEventListener('playing', () => onStatus('running'))
      audio.addEventListener('ended', () => onStatus('stopped'))
      audio.addEventListener('pause', () => onStatus('stopped'))
      audio.addEventListener('error', () => {
        if (released) return
        const e = audio.error
        onError(e?.code ?? 0, e?.message || 'audio error')
      })
      return {
        play() {
          if (!released && !closed) startAudio(audio)
        },
        stop() {
          audio.pause()
          try {
            audio.currentTime = 0
          } catch {
            // not seekable yet: nothing to rewind
          }
        },
        release() {
          if (released) return
          released = true
          players.delete(audio)
          audio.pause()
          // Dropping the source frees the decoder; removeAttribute + load() does so without an error event.
          audio.removeAttribute('src')
          audio.load()
        },
      }
    },
    playPlain(path) {
      if (closed) return
      const audio = new Audio(path)
      players.add(audio)
      audio.addEventListener('ended', () => players.delete(audio))
      startAudio(audio)
    },
  }
  cleanups.push(() => {
    for (const a of players) a.pause()
    players.clear()
  })

  // ---- dialogs and toast
  const dialogs = createDialogs(isClosed)

  // ---- barcode scanner
  let scanner: { stop(): void } | null = null
  const scanBarcode = (ok: (r: ScanResult) => void, fail: (err: string) => void) => {
    if (closed) return
    if (scanner) {
      later(() => fail('scanner already open'))
      return
    }
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!media || typeof media.getUserMedia !== 'function') {
      later(() => fail('no camera'))
      return
    }
    scanner = openScanner(media, timers, log, (answer) => {
      scanner = null
      later(() => ('error' in answer ? fail(answer.error) : ok(answer)))
    })
  }
  cleanups.push(() => scanner?.stop())

  // ---- clipboard
  const copyToClipboard = (text: string, ok: () => void, fail: (err: string) => void) => {
    if (closed) return
    const fallback = () => {
      if (copyWithTextarea(text)) later(ok)
      else later(() => fail('copy to clipboard failed'))
    }
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
    if (clip && typeof clip.writeText === 'function') {
      clip.writeText(text).then(() => later(ok), fallback)
    } else {
      fallback()
    }
  }

  // ---- links
  const openUrl = (url: string) => {
    if (closed) return
    let parsed: URL
    try {
      // The URL parser drops tabs and newlines and leading spaces, as the browser would when following it.
      parsed = new URL(url, window.location.href)
    } catch {
      log.warn('openUrl refused a link that is no URL')
      return
    }
    if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
      log.warn('openUrl refused the scheme ' + parsed.protocol)
      return
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      window.open(parsed.href, '_blank', 'noopener')
    } else {
      window.location.href = parsed.href
    }
  }

  // ---- device
  const platformId = detectPlatform(
    navigator.userAgent,
    navigator.maxTouchPoints ?? 0,
    window.location.search,
  )
  const device: DeviceInfo = {
    platformId,
    platformName: platformNameOf(platformId),
    isDevelopmentHost: !!options.debug,
    innerWidth: () => window.innerWidth,
    innerHeight: () => window.innerHeight,
  }

  // ---- lifecycle and keep-awake
  const lifecycle = new Map<LifecycleEvent, Set<() => void>>()
  const raise = (event: LifecycleEvent) => {
    for (const h of [...(lifecycle.get(event) ?? [])]) h()
  }
  let wakeWanted = false
  let wakeLock: WakeLockSentinel | null = null
  const requestWakeLock = (): Promise<WakeLockSentinel> | null => {
    const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock
    if (!wl || typeof wl.request !== 'function') return null
    return wl.request('screen').then((sentinel) => {
      wakeLock = sentinel
      return sentinel
    })
  }
  const onVisibility = () => {
    if (closed) return
    const visible = document.visibilityState === 'visible'
    // The browser drops the wake lock when the page is hidden; take it again on return.
    if (visible && wakeWanted && (!wakeLock || wakeLock.released)) {
      requestWakeLock()?.catch((err) => log.debug('wake lock not renewed:', err))
    }
    // A desktop tab has no host lifecycle: switching tabs must not end the app.
    if (platformId) raise(visible ? 'resume' : 'pause')
  }
  document.addEventListener('visibilitychange', onVisibility)
  cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility))

  const keepAwake = (ok: () => void, fail: (err: string) => void) => {
    if (closed) return
    let pending: Promise<WakeLockSentinel> | null
    try {
      pending = requestWakeLock()
    } catch (err) {
      later(() => fail(String(err)))
      return
    }
    if (!pending) {
      later(() => fail('no wake lock'))
      return
    }
    wakeWanted = true
    pending.then(
      () => later(ok),
      (err: unknown) => later(() => fail((err as Error)?.message || String(err))),
    )
  }
  cleanups.push(() => {
    wakeWanted = false
    void wakeLock?.release().catch(() => undefined)
  })

  // ---- exit
  const exit = () => {
    if (closed) return
    closed = true
    for (const [id, kind] of liveTimers) {
      if (kind === 'interval') window.clearInterval(id)
      else window.clearTimeout(id)
    }
    liveTimers.clear()
    for (const c of cleanups) {
      try {
        c()
      } catch (err) {
        log.warn('exit clean-up failed:', err)
      }
    }
    showClosedPage()
  }

  const share = readShareIntent(window.location.search, window.location.href)
  const shareIntent: ShareIntent = {
    hasExtra: (name, ok) => later(() => ok(name === SHARE_EXTRA_TEXT && share.text !== null)),
    getExtra: (name, ok, fail) =>
      later(() =>
        name === SHARE_EXTRA_TEXT && share.text !== null ? ok(share.text) : fail('no extra ' + name),
      ),
    getUri: (ok) => later(() => ok(share.uri)),
  }

  return {
    clock: { now: () => Date.now() },
    random: () => Math.random(),
    timers,
    kv,
    openDatabase,
    http,
    pushChannel,
    location,
    accelerometer,
    vibrate(ms) {
      if (closed) return
      try {
        navigator.vibrate?.(ms)
      } catch (err) {
        log.debug('vibrate failed:', err)
      }
    },
    sound,
    scanBarcode,
    copyToClipboard,
    dialogs,
    openUrl,
    onLifecycle(event, handler) {
      let set = lifecycle.get(event)
      if (!set) lifecycle.set(event, (set = new Set()))
      set.add(handler)
      return () => void set.delete(handler)
    },
    exit,
    keepAwake,
    device,
    shareIntent,
    native: createWebNativeHelper({ toast: (t) => dialogs.toast(t), openUrl, later }),
    log,
  }
}

// ---------------------------------------------------------------- pieces

/**
 * The share target of the installed web app: the launch URL carries `?share=1` and/or the
 * `text`, `url` and `title` parameters. The text is the shared text, with the URL after it.
 */
export function readShareIntent(search: string, pageUrl: string): { text: string | null; uri: string } {
  const p = new URLSearchParams(search)
  const launched = p.has('share') || p.has('text') || p.has('url') || p.has('title')
  const text = p.get('text') || ''
  const url = p.get('url') || ''
  const joined = [text, url].filter((s) => s !== '').join(' ')
  return { text: launched && joined !== '' ? joined : null, uri: url || pageUrl }
}

function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  styleOf(ta, { position: 'fixed', left: '-9999px', top: '0', opacity: '0' })
  document.body.append(ta)
  try {
    ta.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    ta.remove()
  }
}

function showClosedPage(): void {
  const page = document.createElement('div')
  page.className = 'mz-closed'
  page.textContent = CLOSED_PAGE_TEXT
  styleOf(page, {
    position: 'fixed',
    inset: '0',
    'z-index': '2147483647',
    display: 'flex',
    'align-items': 'center',
    'justify-content': 'center',
    background: '#000',
    color: '#ccc',
    'font-family': 'sans-serif',
    'font-size': '1.2rem',
    cursor: 'pointer',
  })
  page.addEventListener('click', () => window.location.assign('/'))
  // The app's screens go with the page; the body's own style (its background) too.
  document.body.removeAttribute('style')
  document.body.replaceChildren(page)
}

type ScanAnswer = ScanResult | { error: string }

function messageOf(err: unknown): string {
  return (err as Error | null)?.message || String(err) || 'no camera'
}

type QrDecode = (canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D) => Promise<string>

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

/**
 * The browser's own detector when it says it reads QR codes (desktop Linux Chromium has the
 * class but no formats), else the packaged jsQR, loaded on demand to stay out of the start-up
 * bundle.
 */
async function qrDecoder(): Promise<QrDecode> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (Detector && typeof Detector.getSupportedFormats === 'function') {
    const formats = await Detector.getSupportedFormats().catch(() => [] as string[])
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] })
      return async (canvas) => (await detector.detect(canvas))[0]?.rawValue ?? ''
    }
  }
  const jsQR = (await import('jsqr')).default
  return async (canvas, ctx) => {
    const frame = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? ''
  }
}

/** A full-screen camera view that decodes QR codes until one is found or the user cancels. */
function openScanner(
  media: MediaDevices,
  timers: Timers,
  log: DiagnosticLog,
  done: (answer: ScanAnswer) => void,
): { stop(): void } {
  let finished = false
  let stream: MediaStream | null = null
  let tick: TimerHandle | null = null

  const view = document.createElement('div')
  view.setAttribute('role', 'dialog')
  view.setAttribute('aria-modal', 'true')
  view.setAttribute('aria-label', 'Scan QR code')
  styleOf(view, {
    position: 'fixed',
    inset: '0',
    'z-index': TOP_Z,
    background: '#000',
    display: 'flex',
    'flex-direction': 'column',
    'align-items': 'center',
    'justify-content': 'center',
  })
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  styleOf(video, { width: '100%', height: '100%', 'object-fit': 'cover' })
  const cancel = createButton('Cancel', false)
  styleOf(cancel, { position: 'absolute', bottom: '6vh', left: '50%', transform: 'translateX(-50%)' })
  view.append(video, cancel)
  document.body.append(view)
  cancel.focus()

  const finish = (answer: ScanAnswer) => {
    if (finished) return
    finished = true
    timers.clear(tick)
    stream?.getTracks().forEach((t) => t.stop())
    document.removeEventListener('keydown', onKey, true)
    view.remove()
    done(answer)
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') finish({ text: '', format: '', cancelled: true })
  }
  cancel.addEventListener('click', () => finish({ text: '', format: '', cancelled: true }))
  document.addEventListener('keydown', onKey, true)

  const decoder = qrDecoder()
  const camera = media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })

  const startDecoding = (s: MediaStream, decode: QrDecode) => {
    stream = s
    if (finished) {
      s.getTracks().forEach((t) => t.stop())
      return
    }
    video.srcObject = s
    void video.play().catch((err) => log.debug('camera preview:', err))
    const canvas = document.createElement('canvas')
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) {
      finish({ error: 'no camera' })
      return
    }
    let busy = false
    tick = timers.setInterval(() => {
      if (finished || busy || video.readyState < 2 || !video.videoWidth) return
      try {
        // Decoding a smaller frame is quicker and still finds the code.
        const scale = Math.min(1, 640 / video.videoWidth)
        canvas.width = Math.round(video.videoWidth * scale)
        canvas.height = Math.round(video.videoHeight * scale)
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
        busy = true
        decode(canvas, ctx).then(
          (text) => {
            busy = false
            if (text) finish({ text, format: 'QR_CODE', cancelled: false })
          },
          (err: unknown) => finish({ error: messageOf(err) }),
        )
      } catch (err) {
        finish({ error: messageOf(err) })
      }
    }, 200)
  }

  Promise.all([camera, decoder]).then(
    ([s, decode]) => {
      try {
        startDecoding(s, decode)
      } catch (err) {
        // Never leave the camera view hanging: whatever went wrong ends the scan.
        finish({ error: messageOf(err) })
      }
    },
    (err: unknown) => finish({ error: messageOf(err) }),
  )

  return { stop: () => finish({ text: '', format: '', cancelled: true }) }
}
