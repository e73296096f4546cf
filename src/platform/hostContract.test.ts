// @vitest-environment happy-dom
// The host contract on both hosts: the web host in a DOM with fake timers, fetch, camera,
// geolocation, clipboard, audio and WebSocket, and the test host on its virtual time.

import { vi } from 'vitest'
import { FakeSocket } from './fakeSocket'
import { describeHostContract, type HostRig } from './hostContract'
import { createTestHost } from './testHost'
import { createWebHost } from './webHost'
import { waitForView } from './web/waitForView'

type HttpAnswer = Parameters<HostRig['answerHttp']>[0]
type PositionAnswer = Parameters<HostRig['reportPosition']>[0]

function stubNavigator(name: string, value: unknown) {
  Object.defineProperty(navigator, name, { configurable: true, value })
}

function webRig(): HostRig {
  vi.useFakeTimers()
  document.body.replaceChildren()
  FakeSocket.made = []
  vi.stubGlobal('WebSocket', FakeSocket)

  const httpAnswers: HttpAnswer[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(() => {
      const a = httpAnswers.shift() ?? 'never'
      if (a === 'never') return new Promise(() => undefined)
      if (a === 'network') return Promise.reject(new TypeError('Failed to fetch'))
      return Promise.resolve({ status: a.status, text: () => Promise.resolve(a.body) })
    }),
  )

  // The harshest geolocation: it answers inside the call.
  let position: PositionAnswer = { error: { code: 2, message: 'position unavailable' } }
  stubNavigator('geolocation', {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      const p = position
      if ('error' in p) fail({ ...p.error } as GeolocationPositionError)
      else
        ok({
          timestamp: 1,
          coords: { latitude: p.latitude, longitude: p.longitude, altitude: null, accuracy: 5 },
        } as GeolocationPosition)
    },
  })
  stubNavigator('clipboard', { writeText: () => Promise.resolve() })
  // A camera that never comes up: only the user ends these scans.
  stubNavigator('mediaDevices', { getUserMedia: () => new Promise(() => undefined) })

  const audios: HTMLAudioElement[] = []
  const RealAudio = window.Audio
  vi.stubGlobal(
    'Audio',
    class extends RealAudio {
      constructor(src?: string) {
        super(src)
        audios.push(this)
      }
    },
  )
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())

  const host = createWebHost({ serverUrl: 'http://127.0.0.1:8080' })
  // The host's own start-up timer (it preloads views) runs now, so the app's timers count from 0.
  vi.runOnlyPendingTimers()
  const settle = () => vi.dynamicImportSettled()
  const advance = async (ms: number) => {
    await settle()
    await vi.advanceTimersByTimeAsync(ms)
    await settle()
    await vi.advanceTimersByTimeAsync(0)
  }
  const click = (label: string) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label)
    if (!button) throw new Error(`no ${label} button on screen`)
    button.click()
  }
  const newestSocket = () => FakeSocket.made.at(-1)

  return {
    host,
    advance,
    liveTimers: () => vi.getTimerCount(),
    answerHttp: (a) => void httpAnswers.push(a),
    reportPosition: (p) => {
      position = p
    },
    async userClosesDialog(confirmed) {
      const box = await waitForView('[role="dialog"], [role="alertdialog"]')
      click(confirmed || box.getAttribute('role') === 'dialog' ? 'OK' : 'Cancel')
    },
    async userCancelsScan() {
      await waitForView('button', 'Cancel')
      click('Cancel')
    },
    soundFails(code, message) {
      const audio = audios.at(-1)
      if (!audio) throw new Error('no player')
      Object.defineProperty(audio, 'error', { configurable: true, value: { code, message } })
      audio.dispatchEvent(new Event('error'))
    },
    serverOpens: () => void newestSocket()?.dispatchEvent(new Event('open')),
    serverSends: (text) => void newestSocket()?.dispatchEvent(new MessageEvent('message', { data: text })),
    newestSocketClosed: () => newestSocket()?.closed ?? false,
    async dispose() {
      host.exit()
      // The closed page loads on demand; let it land here rather than in the next test's page.
      await waitForView('.mz-closed')
      vi.useRealTimers()
      vi.unstubAllGlobals()
      vi.restoreAllMocks()
      for (const name of ['geolocation', 'clipboard', 'mediaDevices']) stubNavigator(name, undefined)
    },
  }
}

function testHostRig(): HostRig {
  const t = createTestHost()
  const httpAnswers: HttpAnswer[] = []
  t.onHttp(() => {
    const a = httpAnswers.shift() ?? 'never'
    if (a === 'never') return 'never'
    if (a === 'network') return { fail: 'network' }
    return { status: a.status, body: a.body }
  })
  // Boxes stay open until the user answers, as on screen; every scan here ends in a cancel.
  t.holdConfirms()
  for (let i = 0; i < 5; i++) t.scriptScan({ result: { text: '', format: '', cancelled: true } })
  return {
    host: t.host,
    advance: async (ms) => t.advance(ms),
    liveTimers: () => t.pendingTimers(),
    answerHttp: (a) => void httpAnswers.push(a),
    reportPosition: (p) => {
      if ('error' in p) t.setPositionError(p.error.code, p.error.message)
      else t.setPosition(p)
    },
    // Alerts close by themselves on the test host; confirmations wait for this answer.
    userClosesDialog: async (confirmed) => t.answerHeldConfirm(confirmed),
    userCancelsScan: async () => undefined,
    soundFails: (code, message) => t.players.at(-1)?.error(code, message),
    serverOpens: () => t.sockets.at(-1)?.serverOpen(),
    serverSends: (text) => t.sockets.at(-1)?.serverMessage(text),
    newestSocketClosed: () => t.sockets.at(-1)?.closed ?? false,
    dispose: async () => undefined,
  }
}

describeHostContract('web host', webRig)
describeHostContract('test host', testHostRig)
