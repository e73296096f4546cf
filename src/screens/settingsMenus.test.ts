/*
 * Drives the rain mode, settings, highscore and picture size functions against a test app, with no
 * component mounted. Each test builds its own app with an account, and compares the shared state
 * with what was written to storage, because the settings screen must keep the two apart until its
 * choices are confirmed. Dialog answers, clipboard failures and server replies are arranged by the
 * test, and a flush comes between a tap and the checks on what its callbacks did.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { account } from '../core/fixtures'
import { RAINMODE_KEY } from '../core/rainmode'
import {
  click_beta_off,
  click_beta_on,
  click_copyID,
  click_distance_nearby,
  click_settings_close,
  click_sponsor_no,
  click_vibrate_off,
  createHighscoreState,
  createSettingsState,
  getHighscore,
  offlineFeatureActive,
  TEXT_BETA_CONFIRM,
} from './settingsMenus'
import { popupImageSize } from './mainScreen'

function app(opts: Parameters<typeof createTestApp>[0] = {}) {
  const ctx = createTestApp({ route: '/main/rocket-settings', ...opts })
  ctx.app.state.account = account({ UID: 4711 })
  // Parsed anew at each call. Null means nothing has been written under the key yet, which is how
  // the tests prove that a tap stored nothing.
  const stored = () => JSON.parse(ctx.t.kv.get(RAINMODE_KEY) ?? 'null')
  return { ...ctx, stored }
}

describe('rain mode', () => {
  it('each tap is stored at once as the whole record', () => {
    const { app: a, stored } = app()
    click_distance_nearby(a)
    // Comparing with the whole record shows that the fields the tap did not touch are written too,
    // not just the distance.
    expect(stored()).toEqual({ ...a.state.rainmode, distance: 'nearby' })
    click_sponsor_no(a)
    // The second tap must not lose the first: "nearby" is still there because both taps change the
    // same shared record.
    expect(stored()).toMatchObject({ distance: 'nearby', sponsor: 0, vibrate: 'on', beta: 'off' })
  })

  it.each([
    ['1', 1],
    ['0', 0],
    [undefined, 0],
  ])('offlinerain %s shows the collectors group: %i', (flag, shown) => {
    const { app: a } = app()
    // The undefined row leaves the key out altogether, so a missing flag is covered as well as an
    // explicit "0".
    a.state.account!.extraSettings = flag === undefined ? {} : { offlinerain: flag }
    expect(offlineFeatureActive(a)).toBe(shown)
  })
})

describe('settings', () => {
  it('vibration changes only through OK; a tap beside the panel keeps the stored setting', () => {
    const { app: a, stored, nav } = app()
    // This record is simply abandoned, as when the user taps beside the panel: no close function
    // runs, so neither the state nor the storage may change.
    const dropped = createSettingsState(a)
    click_vibrate_off(dropped)
    expect(stored()).toBeNull()
    expect(a.state.rainmode.vibrate).toBe('on')
    const kept = createSettingsState(a)
    click_vibrate_off(kept)
    click_settings_close(a, kept)
    expect(stored()).toMatchObject({ vibrate: 'off', beta: 'off' })
    expect(nav.current()).toBe('/main')
  })

  it('beta on, confirmed: stored, the restart box, then the app ends', () => {
    const { app: a, t, stored } = app()
    const screen = createSettingsState(a)
    // The answer is set before the tap, since the tap itself opens the question.
    t.answerConfirm(true)
    click_beta_on(a, screen)
    t.flush()
    expect(t.confirms.map((c) => c.message)).toEqual([TEXT_BETA_CONFIRM])
    expect(stored()).toMatchObject({ beta: 'on' })
    expect(t.alerts.map((x) => x.message)).toEqual(['Thanks for helping out :D The app needs now a restart.'])
    // The exit hangs on the restart box's own callback, so it takes another flush after the one
    // that answered the question.
    t.flush()
    expect(t.exited).toBe(true)
  })

  it('beta on, declined, then OK stores beta off although it was on; OK in beta mode restarts the log', () => {
    const { app: a, t, stored, sent } = app()
    // The shared state starts at "on", so the stored "off" further down can only come from the
    // declined answer written to the screen record.
    a.state.rainmode.beta = 'on'
    const screen = createSettingsState(a)
    t.answerConfirm(false)
    click_beta_on(a, screen)
    t.flush()
    expect(screen.beta).toBe('off')
    click_settings_close(a, screen)
    expect(stored()).toMatchObject({ beta: 'off' })
    // The log restarts by the screen's choice, which is "off" by now, so no event goes out.
    expect(sent('AppEvent')).toEqual([])
    expect(t.exited).toBe(false)

    const again = createSettingsState(a)
    // Set directly on the record to skip the question: only the effect of OK is tested here. The
    // old log line must be gone and the event sent once.
    again.beta = 'on'
    a.state.logMessages.push({ time: 1, type: 'text', text: 'old' })
    click_settings_close(a, again)
    expect(a.state.logMessages).toEqual([])
    expect(sent('AppEvent')).toEqual(['AppReady'])
  })

  // Two apps in one test: the first has nothing to switch off and must stay silent, while the
  // second goes through storing, the box and the exit.
  it('beta off: with beta already off nothing is stored; with beta on it is stored and the app ends', () => {
    const off = app()
    click_beta_off(off.app, createSettingsState(off.app))
    off.t.flush()
    expect([off.stored(), off.t.alerts.length, off.t.exited]).toEqual([null, 0, false])
    const on = app()
    on.app.state.rainmode.beta = 'on'
    click_beta_off(on.app, createSettingsState(on.app))
    on.t.flush()
    expect(on.stored()).toMatchObject({ beta: 'off' })
    expect(on.t.alerts.map((x) => x.message)).toEqual(['The app needs restart.'])
    on.t.flush()
    expect(on.t.exited).toBe(true)
  })

  it.each([
    ['android', null, 'native', ''],
    [undefined, null, 'box', 'account id copied to clipboard'],
    [undefined, 'denied', 'box', 'ERRROR:denied'],
  ] as const)('copying the id on %s (failure %s) tells through the %s', (platformId, failure, via, box) => {
    const { app: a, t } = app({ platformId })
    // The copy function looks at this state flag to choose between toast and box, so it is set to
    // match the platform.
    a.state.isAndroid = platformId === 'android'
    t.failClipboard(failure)
    click_copyID(a)
    t.flush()
    // The numeric id 4711 arrives as text. On a failure nothing is in the clipboard and the box
    // carries the error instead.
    expect(t.clipboard).toEqual(failure ? [] : ['4711'])
    expect(t.alerts.map((x) => x.message)).toEqual(box ? [box] : [])
    const toasts = t.nativeCalls.filter((c) => c.action === 'toast')
    expect(toasts.map((c) => c.args)).toEqual(
      via === 'native' ? [{ text: 'account id copied to clipboard' }] : [],
    )
  })
})

describe('highscores', () => {
  it('takes both lists; a failure shows the box and keeps loading', () => {
    const { app: a, t } = app()
    const screen = createHighscoreState()
    getHighscore(a, screen)
    const req = t.pending('/Leaderboard')[0]!
    expect(req.params.map(([k]) => k)).toEqual(['callback', 'ts'])
    // The stray string in the second list is dropped without spoiling the valid entry beside it.
    req.respondJsonp({ today: [{ amount: 5e8, name: 'a' }], ever: [{ amount: 9e8, name: 'b' }, 'junk'] })
    t.flush()
    expect(screen).toEqual({
      gotInfo: 'ok',
      today: [{ amount: 5e8, name: 'a' }],
      ever: [{ amount: 9e8, name: 'b' }],
    })

    const failing = createHighscoreState()
    getHighscore(a, failing)
    t.pending('/Leaderboard')[0]!.fail()
    t.flush()
    expect(failing.gotInfo).toBe('loading')
    expect(t.alerts.map((x) => x.message)).toEqual(['Error connecting to server - try again later.'])
  })
})

describe('popup picture size', () => {
  // At 600 × 400 in 300 px the factor is 300 / 600 = 0.5, giving 300 × 200. A width of exactly 300
  // stays as it is, and a zero or non-numeric width gives no size.
  it.each([
    [200, 120, 300, { width: 200, height: 120 }],
    [300, 100, 300, { width: 300, height: 100 }],
    [600, 400, 300, { width: 300, height: 200 }],
    [0, 100, 300, null],
    ['x', 100, 300, null],
  ])('%s × %s in %i px of room', (w, h, room, size) => expect(popupImageSize(w, h, room)).toEqual(size))
})
