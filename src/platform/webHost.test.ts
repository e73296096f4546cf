// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Host, HttpFailure } from './host'
import { CLOSED_PAGE_TEXT, createWebHost, detectPlatform, readShareIntent } from './webHost'
import { FakeSocket } from './fakeSocket'
import { waitForView } from './web/waitForView'
import { packagedUrl } from './web/sound'

/**
 * Drives the web host in happy-dom on fake timers and checks what the app hears back from it. Most
 * tests stub the browser part concerned, build a host, call it and then advance the clock, because
 * many answers come on a later turn. Views load through dynamic imports that the fake clock does
 * not move, so those tests await waitForView first. The host sits in a shared variable so that
 * afterEach can exit it before real timers and globals return.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
/**
 * This string names a Macintosh, so it cannot tell an iPad from a Mac by itself. The device table
 * uses it twice: with 5 touch points it must give 'ios', with 0 undefined.
 */
const IPAD_DESKTOP_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15'
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'

/**
 * Has just status and text(); host code that read ok or headers from an answer would find
 * undefined here.
 */
function fakeResponse(status: number, body: string) {
  return { status, text: () => Promise.resolve(body) }
}

/** A fetch whose answer the test hands out when it wants to. */
function deferredFetch() {
  const pending: { resolve: (r: unknown) => void; reject: (e: unknown) => void }[] = []
  // The mock ignores its arguments, so an abort signal given to fetch settles nothing. Each call
  // adds one entry to pending, in call order, and only the test resolves or rejects it.
  const fn = vi.fn(
    () =>
      new Promise((resolve, reject) => {
        pending.push({ resolve, reject })
      }),
  )
  return { fn, pending }
}

let host: Host
/**
 * The last host that afterEach exited. Tests that build no host, such as the detectPlatform table,
 * leave the old one in `host`; without this check it would be exited again, and waitForView would
 * look for a closed page that beforeEach has already removed, until it throws.
 */
let cleanedUp: Host | undefined

beforeEach(() => {
  vi.useFakeTimers()
  document.body.replaceChildren()
  // The host takes launch parameters such as ?platform= and ?share= from the address, so one
  // test's query must not reach the next test's host.
  window.history.replaceState({}, '', '/')
})

afterEach(async () => {
  if (host && host !== cleanedUp) {
    cleanedUp = host
    // Some tests have already called exit themselves, so this may be a second exit of the same
    // host and has to be harmless.
    host.exit()
    // The closed page loads on demand; let it land here rather than in the next test's page.
    await waitForView('.mz-closed')
  }
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('http.get', () => {
  it('fails once with "timeout" and drops the answer that comes after it', async () => {
    const f = deferredFetch()
    vi.stubGlobal('fetch', f.fn)
    host = createWebHost()
    const ok = vi.fn()
    const fail = vi.fn()
    host.http.get('https://svc.example/LocationUpdate?x=1', 100, ok, fail)
    // 99 ms is one short of the limit of 100. The next 5 bring the clock to 104, past the limit,
    // with some room for a failure that is delivered on a later turn.
    await vi.advanceTimersByTimeAsync(99)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5)
    expect(fail).toHaveBeenCalledOnce()
    expect(fail.mock.calls[0]?.[0]).toMatchObject({ status: 0, body: null, reason: 'timeout' })
    // The service answers after all; nobody may hear of it.
    f.pending[0]?.resolve(fakeResponse(200, 'late'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(ok).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledOnce()
  })

  // Each row holds a function, so its promise is made when fetch is called; a rejected promise
  // built with the table would count as unhandled. `ok` lists the exact arguments, `fail` only the
  // fields that must match. The 404 row keeps an empty body '' apart from the null of a request
  // that got no answer.
  it.each<[string, () => Promise<unknown>, { ok?: [number, string]; fail?: Partial<HttpFailure> }]>([
    ['2xx', () => Promise.resolve(fakeResponse(200, 'cb({})')), { ok: [200, 'cb({})'] }],
    ['HTTP 500', () => Promise.resolve(fakeResponse(500, 'boom')), { fail: { status: 500, body: 'boom' } }],
    ['HTTP 404', () => Promise.resolve(fakeResponse(404, '')), { fail: { status: 404, body: '' } }],
    [
      'network error',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { fail: { status: 0, body: null, reason: 'network' } },
    ],
  ])('%s goes to exactly one continuation, on a later turn', async (_name, answer, expected) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    host = createWebHost()
    const ok = vi.fn()
    const fail = vi.fn()
    host.http.get('https://svc.example/Profile', 5000, ok, fail)
    // Even a settled promise does not reach the caller before the next turn.
    await Promise.resolve()
    await Promise.resolve()
    expect(ok).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    // Goes well past the 5000 ms limit, so a timeout still running after the answer would show up
    // as a second call.
    await vi.advanceTimersByTimeAsync(10000)
    if (expected.ok) {
      expect(ok.mock.calls).toEqual([expected.ok])
      expect(fail).not.toHaveBeenCalled()
    } else {
      expect(ok).not.toHaveBeenCalled()
      expect(fail).toHaveBeenCalledOnce()
      expect(fail.mock.calls[0]?.[0]).toMatchObject(expected.fail ?? {})
    }
  })
})

describe('dialogs', () => {
  it('shows service text as plain text, with line breaks, and never as markup', async () => {
    host = createWebHost()
    // Put in as markup, this would create an img and a b element; put in as text, the paragraph's
    // textContent equals the message exactly.
    const message = 'Hi <img src=x onerror="window.__pwned=1"><b>bold</b>\nsecond line'
    const done = vi.fn()
    host.dialogs.alert(message, done)
    await waitForView('[role="dialog"]')
    const box = document.querySelector('[role="dialog"]')
    expect(box?.getAttribute('aria-modal')).toBe('true')
    expect(document.querySelector('img')).toBeNull()
    expect(document.querySelector('b')).toBeNull()
    const text = box?.querySelector('p')
    expect(text?.textContent).toBe(message)
    // Without pre-wrap the \n would stay in the text but show as a plain space.
    expect(text?.style.whiteSpace).toBe('pre-wrap')
    const ok = [...(box?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'OK')
    expect(document.activeElement).toBe(ok)
    ok?.click()
    // No timer is advanced between the click and this check, so the callback and the removal of
    // the box must both happen during the click.
    expect(done).toHaveBeenCalledOnce()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('queues boxes one at a time; Escape cancels a confirmation', async () => {
    host = createWebHost()
    const answers: unknown[] = []
    host.dialogs.confirm('first?', (c) => answers.push(['first', c]))
    // Asked for while the confirmation is still due, so it has to wait its turn. The roles tell
    // the two apart: a confirmation is an alertdialog, an alert a dialog.
    host.dialogs.alert('second', () => answers.push('second closed'))
    await waitForView('[role="alertdialog"]')
    expect(document.querySelectorAll('[role="alertdialog"], [role="dialog"]')).toHaveLength(1)
    const labels = [...document.querySelectorAll('button')].map((b) => b.textContent)
    // The query covers the whole document, so exactly these two buttons also show that the waiting
    // alert has not been built yet.
    expect(labels).toEqual(['Cancel', 'OK'])

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(answers).toEqual([['first', false]])
    // Read without waiting: the second box must be on the page as soon as the first one closes.
    const second = document.querySelector('[role="dialog"]')
    expect(second?.textContent).toContain('second')
    ;(second?.querySelector('button') as HTMLButtonElement).click()
    expect(answers).toEqual([['first', false], 'second closed'])
    expect(document.querySelector('[role="alertdialog"], [role="dialog"]')).toBeNull()
  })

  it('shows a toast as text and takes it away after about 2.5 s', async () => {
    host = createWebHost()
    host.dialogs.toast('<i>much</i> wow')
    await waitForView('[role="status"]')
    const toast = document.querySelector('[role="status"]')
    expect(toast?.textContent).toBe('<i>much</i> wow')
    expect(document.querySelector('i')).toBeNull()
    // waitForView waits on real time, so none of the toast's time has passed on the fake clock
    // yet; 2600 ms carries it just beyond 2.5 s.
    vi.advanceTimersByTime(2600)
    expect(document.querySelector('[role="status"]')).toBeNull()
  })
})

describe('openUrl', () => {
  // Browsers drop leading spaces and inner tabs from an address and ignore the case of its scheme,
  // so the second and third entries still mean javascript:. A plain comparison with the start of
  // the string would let them through.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<b>x',
    'file:///etc/passwd',
  ])('refuses %j', (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    host = createWebHost()
    const warn = vi.spyOn(host.log, 'warn').mockImplementation(() => undefined)
    const before = window.location.href
    host.openUrl(url)
    expect(open).not.toHaveBeenCalled()
    // Both ways out are checked: no new tab is opened, and the app's own page does not move to the
    // address either.
    expect(window.location.href).toBe(before)
    expect(warn).toHaveBeenCalled()
  })

  it('opens web pages in a new tab without an opener', () => {
    // With 'noopener' a real window.open returns null even when the tab opens, so null here is the
    // normal result and no sign of failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    host = createWebHost()
    host.openUrl('https://help.example/#wallet')
    expect(open).toHaveBeenCalledWith('https://help.example/#wallet', '_blank', 'noopener')
  })
})

describe('device', () => {
  // Columns are the label, user agent, number of touch points, query and expected platform. A
  // platform=android or platform=ios anywhere in the query wins over the user agent; another value
  // such as windows is ignored, and detection goes on as if it were not there.
  it.each<[string, string, number, string, string | undefined]>([
    ['Android phone', ANDROID_UA, 5, '', 'android'],
    ['iPhone', IPHONE_UA, 5, '', 'ios'],
    ['iPad in desktop mode', IPAD_DESKTOP_UA, 5, '', 'ios'],
    ['Mac without touch', IPAD_DESKTOP_UA, 0, '', undefined],
    ['desktop', DESKTOP_UA, 0, '', undefined],
    ['desktop told to be android', DESKTOP_UA, 0, '?platform=android', 'android'],
    ['desktop told to be ios', DESKTOP_UA, 0, '?debug=1&platform=ios', 'ios'],
    ['Android told to be ios', ANDROID_UA, 5, '?platform=ios', 'ios'],
    ['unknown override ignored', ANDROID_UA, 5, '?platform=windows', 'android'],
  ])('%s', (_name, ua, touch, search, expected) => {
    expect(detectPlatform(ua, touch, search)).toBe(expected)
  })

  it('reports the platform name and debug flag', () => {
    window.history.replaceState({}, '', '/?platform=ios')
    host = createWebHost({ debug: true })
    expect(host.device).toMatchObject({ platformId: 'ios', platformName: 'iOS', isDevelopmentHost: true })
    // afterEach exits only the host held in the variable at the end, so this first one must be
    // exited before it is replaced.
    host.exit()
    window.history.replaceState({}, '', '/')
    host = createWebHost()
    expect(host.device.isDevelopmentHost).toBe(false)
  })
})

describe('lifecycle', () => {
  function setVisibility(state: 'visible' | 'hidden') {
    // Defines an own property on document that covers the built-in getter. It must be
    // configurable, or the next call could not redefine it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it.each(['/?platform=android', '/'])(
    'in every browser (%s) hiding the page is "pause" and showing it "resume"; no wrapper is assumed',
    (path) => {
      window.history.replaceState({}, '', path)
      host = createWebHost()
      expect(host.device.nativeWrapper).toBe(false)
      const seen: string[] = []
      host.onLifecycle('pause', () => seen.push('pause'))
      const removeResume = host.onLifecycle('resume', () => seen.push('resume'))
      setVisibility('hidden')
      setVisibility('visible')
      removeResume()
      setVisibility('hidden')
      setVisibility('visible')
      // Four changes give three entries: the last 'visible' comes after removeResume, while the
      // pause listener is still in place and hears the second 'hidden'.
      expect(seen).toEqual(['pause', 'resume', 'pause'])
      host.exit()
    },
  )
})

describe('share intent', () => {
  // 'PAGE' is the page address, returned as the uri when there is no url parameter. ?share=1 alone
  // counts as a launch but brings no text, hence null. A title is left out of the text: the last
  // row joins only 'pay me' and the url, with one space.
  it.each<[string, string | null, string]>([
    ['', null, 'PAGE'],
    ['?share=1', null, 'PAGE'],
    ['?share=1&text=dogecoin%3ADAbc%3Famount%3D2', 'dogecoin:DAbc?amount=2', 'PAGE'],
    ['?url=dogecoin%3ADAbc', 'dogecoin:DAbc', 'dogecoin:DAbc'],
    ['?title=t&text=pay%20me&url=https%3A%2F%2Fx.example', 'pay me https://x.example', 'https://x.example'],
  ])('%j gives text %j and uri %j', (search, text, uri) => {
    expect(readShareIntent(search, 'PAGE')).toEqual({ text, uri })
  })

  it('answers hasExtra for the extra text only, on a later turn', () => {
    // Must come before createWebHost, which reads the launch query once, while the share intent is
    // being built.
    window.history.replaceState({}, '', '/?share=1&text=hello')
    host = createWebHost()
    const answers: unknown[] = []
    host.shareIntent?.hasExtra(
      'android.intent.extra.TEXT',
      (h) => answers.push(h),
      () => undefined,
    )
    host.shareIntent?.hasExtra(
      'android.intent.extra.STREAM',
      (h) => answers.push(h),
      () => undefined,
    )
    host.shareIntent?.getExtra(
      'android.intent.extra.TEXT',
      (t) => answers.push(t),
      () => undefined,
    )
    expect(answers).toEqual([])
    // Advancing by 0 runs the timers that are already due. The answers then arrive in the order of
    // the calls: true for TEXT, false for STREAM, then the text itself.
    vi.advanceTimersByTime(0)
    expect(answers).toEqual([true, false, 'hello'])
  })
})

describe('exit', () => {
  it('shows the closed page, stops every timer and turns later calls into no-ops', async () => {
    const fetchFn = vi.fn(() => Promise.resolve(fakeResponse(200, 'x')))
    vi.stubGlobal('fetch', fetchFn)
    host = createWebHost()
    document.body.append(
      Object.assign(document.createElement('div'), { id: 'app', textContent: 'main screen' }),
    )
    const ticks = vi.fn()
    // One timer of each kind, since a timeout and an interval are cleared by different browser
    // calls. The 5000 ms further down would be enough for the timeout and for 50 ticks of the
    // interval.
    host.timers.setTimeout(ticks, 1000)
    host.timers.setInterval(ticks, 100)
    const ok = vi.fn()
    const fail = vi.fn()
    // This request is under way when the host exits. Its fetch resolves with 200, yet neither
    // continuation may hear of it.
    host.http.get('https://svc.example/LocationUpdate', 0, ok, fail)
    host.exit()
    // Really cleared, not just muted: nothing is left in the browser's timer list.
    expect(vi.getTimerCount()).toBe(0)
    // The screens go at once; the closed page follows when its view has loaded.
    expect(document.getElementById('app')).toBeNull()
    await waitForView('.mz-closed')
    expect(document.body.textContent).toBe(CLOSED_PAGE_TEXT)

    host.timers.setTimeout(ticks, 0)
    host.http.get('https://svc.example/LocationUpdate', 0, ok, fail)
    host.dialogs.alert('after exit')
    await vi.advanceTimersByTimeAsync(5000)
    expect(ticks).not.toHaveBeenCalled()
    expect(ok).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    // The one call is the request made before exit; the one made afterwards must not reach fetch
    // at all.
    expect(fetchFn).toHaveBeenCalledTimes(1)
    // Comparing the text of the whole body also catches a box from the alert asked for after exit.
    expect(document.body.textContent).toBe(CLOSED_PAGE_TEXT)
  })

  it('a tap on the closed page starts the app again at "/"', async () => {
    host = createWebHost()
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined)
    host.exit()
    await waitForView('.mz-closed')
    ;(document.body.firstElementChild as HTMLElement).click()
    // Starting at the bare root leaves the old query behind, so a launch with ?share=1 is not
    // repeated.
    expect(assign).toHaveBeenCalledWith('/')
  })
})

describe('push channel', () => {
  it('connects to /ws on the service origin with the encoded token and passes text messages only', () => {
    // The list is static and shared by the tests, so it is emptied to make made[0] the socket of
    // this test.
    FakeSocket.made = []
    vi.stubGlobal('WebSocket', FakeSocket)
    host = createWebHost({ serverUrl: 'https://svc.example:8443/api/' })
    const seen: string[] = []
    const socket = host.pushChannel?.createChannel('a+b/c d').open({
      onOpen: () => seen.push('open'),
      onMessage: (t) => seen.push('msg ' + t),
      onError: () => seen.push('error'),
      onClose: () => seen.push('close'),
    })
    const ws = FakeSocket.made[0] as FakeSocket
    // Only scheme, host and port come from serverUrl: https turns into wss, 8443 stays and /api/
    // is dropped. The token goes out as a%2Bb%2Fc%20d; an unencoded + in a query is commonly read
    // back as a space.
    expect(ws.url).toBe('wss://svc.example:8443/ws?token=' + encodeURIComponent('a+b/c d'))
    ws.dispatchEvent(new Event('open'))
    ws.dispatchEvent(new MessageEvent('message', { data: '{"type":"drop"}' }))
    ws.dispatchEvent(new MessageEvent('message', { data: new ArrayBuffer(4) }))
    socket?.close()
    // The ArrayBuffer message leaves no entry, so 'close' directly follows the one text message.
    expect(seen).toEqual(['open', 'msg {"type":"drop"}', 'close'])
  })

  it('uses ws: for a plain http service', () => {
    FakeSocket.made = []
    vi.stubGlobal('WebSocket', FakeSocket)
    host = createWebHost({ serverUrl: 'http://127.0.0.1:8080' })
    host.pushChannel?.createChannel('t').open({ onOpen() {}, onMessage() {}, onError() {}, onClose() {} })
    expect(FakeSocket.made[0]?.url).toBe('ws://127.0.0.1:8080/ws?token=t')
  })
})

describe('sound', () => {
  it('keeps quiet when the browser refuses autoplay, and reports running and stopped', async () => {
    const refused = Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' })
    // Mocked on the prototype because the host creates its audio element inside createPlayer, out
    // of the test's reach. The mock also records `this` for each call, which is how the test gets
    // hold of that element below.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(refused))
    host = createWebHost()
    const warn = vi.spyOn(host.log, 'warn')
    const onError = vi.fn()
    const statuses: string[] = []
    const player = host.sound.createPlayer('sounds/coindrop.mp3', onError, (s) => statuses.push(s))
    player.play()
    await vi.advanceTimersByTimeAsync(10)
    expect(onError).not.toHaveBeenCalled()
    // NotAllowedError goes to the debug log, so neither the app nor the warnings hear of it.
    expect(warn).not.toHaveBeenCalled()

    // What the element would say once it does play and then ends.
    const audio = (HTMLMediaElement.prototype.play as unknown as { mock: { contexts: HTMLMediaElement[] } })
      .mock.contexts[0] as HTMLMediaElement
    // Resolved from the app's root, not from the route shown ("/main/wallet").
    expect(audio.getAttribute('src')).toBe('/sounds/coindrop.mp3')
    audio.dispatchEvent(new Event('playing'))
    audio.dispatchEvent(new Event('ended'))
    expect(statuses).toEqual(['running', 'stopped'])
    player.release()
    // null means that the attribute is gone; a src set to an empty string would give '' instead.
    expect(audio.getAttribute('src')).toBeNull()
  })
})

describe('packaged file addresses', () => {
  // A relative path is joined to the base with exactly one slash, whether or not the base ends in
  // one, and a leading ./ is dropped. A path that starts with / or has its own scheme ignores the
  // base.
  it.each([
    ['sounds/coin1.mp3', '/', '/sounds/coin1.mp3'],
    ['sounds/coin1.mp3', '/app', '/app/sounds/coin1.mp3'],
    ['/sounds/coin1.mp3', '/app/', '/sounds/coin1.mp3'],
    ['./images/pics/pic3.gif', '/', '/images/pics/pic3.gif'],
    ['images/pics/pic3.gif', '/app/', '/app/images/pics/pic3.gif'],
    ['file:///android_asset/www/sounds/coin1.mp3', '/', 'file:///android_asset/www/sounds/coin1.mp3'],
  ])('%s under base %s is %s', (path, base, url) => {
    expect(packagedUrl(path, base)).toBe(url)
  })
})

describe('accelerometer', () => {
  it('has no current reading before the first motion event, then gives the latest one', () => {
    host = createWebHost()
    const fail = vi.fn()
    const readings: unknown[] = []
    host.accelerometer.getCurrent((a) => readings.push(a), fail)
    vi.advanceTimersByTime(0)
    expect(fail).toHaveBeenCalledWith('no accelerometer')

    const id = host.accelerometer.watch(100, (a) => readings.push([a.x, a.y, a.z]), fail)
    vi.advanceTimersByTime(100)
    // The watch has had its 100 ms tick, but without a motion event there is nothing to report.
    expect(readings).toEqual([])
    const motion = Object.assign(new Event('devicemotion'), {
      accelerationIncludingGravity: { x: 1, y: 2, z: 9.8 },
    })
    window.dispatchEvent(motion)
    // 200 ms at an interval of 100 give two ticks. Both report the same single event, because the
    // watch repeats the latest reading at its own pace and does not answer once per event.
    vi.advanceTimersByTime(200)
    expect(readings).toEqual([
      [1, 2, 9.8],
      [1, 2, 9.8],
    ])
    host.accelerometer.clearWatch(id)
    vi.advanceTimersByTime(500)
    expect(readings).toHaveLength(2)
  })
})

describe('scanBarcode', () => {
  function stubCamera(getUserMedia: (() => Promise<unknown>) | undefined) {
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: getUserMedia ? { getUserMedia } : undefined,
    })
  }
  // unstubAllGlobals does not undo defineProperty, so the camera is taken away here by hand.
  afterEach(() => stubCamera(undefined))

  it('fails with a message when there is no camera', () => {
    stubCamera(undefined)
    host = createWebHost()
    const fail = vi.fn()
    host.scanBarcode(() => undefined, fail)
    // No waitForView is needed: without a camera the scanner answers before it starts loading its
    // view.
    vi.advanceTimersByTime(0)
    expect(fail).toHaveBeenCalledWith('no camera')
  })

  it('passes on a refused camera as a failure and takes the view away', async () => {
    let refuse: (err: unknown) => void = () => undefined
    stubCamera(() => new Promise((_resolve, reject) => (refuse = reject)))
    host = createWebHost()
    const fail = vi.fn()
    host.scanBarcode(() => undefined, fail)
    // `refuse` is an empty function until getUserMedia is called, which happens when the view
    // opens. Calling it before the video is there would reject nothing.
    await waitForView('video')
    expect(document.querySelector('video')).not.toBeNull()
    refuse(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))
    await vi.advanceTimersByTimeAsync(50)
    expect(fail).toHaveBeenCalledWith('Permission denied')
    expect(document.querySelector('video')).toBeNull()
  })

  it('Cancel answers a cancelled scan, and a camera that comes up afterwards is stopped at once', async () => {
    const track = { stop: vi.fn() }
    let grant: (s: MediaStream) => void = () => undefined
    stubCamera(() => new Promise<MediaStream>((resolve) => (grant = resolve)))
    host = createWebHost()
    const ok = vi.fn()
    host.scanBarcode(ok, () => undefined)
    await waitForView('button', 'Cancel')
    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')
    cancel?.click()
    expect(document.querySelector('video')).toBeNull()
    // The click removes the view at once, but the answer goes through the host's timers and so
    // waits for the next advance.
    expect(ok).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(ok.mock.calls).toEqual([[{ text: '', format: '', cancelled: true }]])

    // The view handles the stream only when both camera and decoder are ready. Loading jsqr first
    // keeps a real import, which the fake clock cannot move, from holding up the check.
    await import('jsqr')
    // getTracks is replaced so that the stream hands out the track whose stop is being watched.
    grant(Object.assign(new MediaStream(), { getTracks: () => [track] }))
    await vi.advanceTimersByTimeAsync(10)
    expect(track.stop).toHaveBeenCalled()
    // The scan was already finished by Cancel, so the late stream only has its tracks stopped and
    // brings no second answer.
    expect(ok).toHaveBeenCalledOnce()
  })
})
