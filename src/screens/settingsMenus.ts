// What the rain mode, settings and highscore screens do, apart from their layout. The rain mode
// screen stores each choice at once; the settings screen keeps its choices in its own record
// until "OK" (or a confirmed beta switch, which ends the app).

import type { App } from '../core/app'
import { storeRainmode } from '../core/rainmode'
import type { RainMode } from '../wire/account'
import { callService } from '../service/call'
import { readLeaderboard, type HighscoreEntry } from '../wire/answers'
import { clearLogmessages } from '../store/log'

// --- rain mode

export function offlineFeatureActive(app: App): 0 | 1 {
  // Only the string "1" switches the group on. A missing account, missing settings or a missing
  // flag all end up as 0.
  return app.state.account?.extraSettings?.offlinerain === '1' ? 1 : 0
}

/** A tap on a radio line: the field changes and the whole record is stored. */
export function setRainmode<K extends 'distance' | 'collectors' | 'sponsor'>(
  app: App,
  key: K,
  value: RainMode[K],
): void {
  // The shared record is changed first because that same record is stored next. The type parameter
  // ties the value to its field, so a distance cannot be given to the sponsor field.
  app.state.rainmode[key] = value
  storeRainmode(app, app.state.rainmode)
}

export const click_distance_active = (app: App) => setRainmode(app, 'distance', 'active')
export const click_distance_nearby = (app: App) => setRainmode(app, 'distance', 'nearby')
export const click_distance_equal = (app: App) => setRainmode(app, 'distance', 'equal')
/**
 * The sponsor choice is a number, unlike the other two: -1 is yes and 0 is no, so compare with the
 * exact value.
 */
export const click_sponsor_yes = (app: App) => setRainmode(app, 'sponsor', -1)
export const click_sponsor_no = (app: App) => setRainmode(app, 'sponsor', 0)
export const click_collectors_online = (app: App) => setRainmode(app, 'collectors', 'online')
export const click_collectors_offline = (app: App) => setRainmode(app, 'collectors', 'offline')

export function click_info(app: App): void {
  app.state.preventExit = false
  app.host.openUrl(`${app.settings.helpPageUrl}#rainmodes`)
}

// --- settings

export const TEXT_COPIED = 'account id copied to clipboard'
export const TEXT_BETA_CONFIRM =
  'Thank you for helping development :) Please be warned, that using beta code and new features might put your coins at higher risk. Just play with what you could spare in a worst case bug scenario. Still wanna be a Mizzly Beta-Tester?'
export const TEXT_BETA_RESTART = 'Thanks for helping out :D The app needs now a restart.'
export const TEXT_RESTART = 'The app needs restart.'

/**
 * The screen's private choices. Changing them has no effect on the app until a function below
 * copies them into the shared rain mode.
 */
export interface SettingsScreenState {
  vibrate: string
  beta: string
}

export function createSettingsState(app: App): SettingsScreenState {
  // Copies two plain values, so later taps on this record leave the shared one alone. A record
  // made after an abandoned one starts from the shared values again.
  return { vibrate: app.state.rainmode.vibrate, beta: app.state.rainmode.beta }
}

export function settingsHeadLine(app: App): string {
  return `App Version: ${app.state.appVersion} APIv${app.state.apiVersion}`
}

export function click_copyID(app: App): void {
  const { state, host } = app
  // The id is handed over as text, 4711 as "4711"; without an account the text is empty.
  const uid = state.account ? String(state.account.UID) : ''
  host.copyToClipboard(
    uid,
    () => {
      if (state.isAndroid) {
        // By now the copy has succeeded, so a toast that fails is only logged and not shown as a
        // copy error.
        host.native.toast(
          TEXT_COPIED,
          () => {},
          (err) => host.log.warn('native toast failed', err),
        )
      } else {
        host.dialogs.alert(TEXT_COPIED)
      }
    },
    (err) => host.dialogs.alert(`ERRROR:${err}`),
  )
}

export function click_vibrate_on(screen: SettingsScreenState): void {
  screen.vibrate = 'on'
}

export function click_vibrate_off(screen: SettingsScreenState): void {
  screen.vibrate = 'off'
}

export function click_beta_on(app: App, screen: SettingsScreenState): void {
  const { host, state } = app
  // Nothing changes until the question is answered. Declining touches only the screen record, yet
  // a later OK carries that "off" into storage, even if beta was on before.
  host.dialogs.confirm(TEXT_BETA_CONFIRM, (confirmed) => {
    if (!confirmed) {
      screen.beta = 'off'
      return
    }
    screen.beta = 'on'
    state.rainmode.beta = 'on'
    // Stored before the restart box opens, because closing that box ends the app and the choice
    // has to outlive it.
    storeRainmode(app, state.rainmode)
    host.dialogs.alert(TEXT_BETA_RESTART, () => host.exit())
  })
}

export function click_beta_off(app: App, screen: SettingsScreenState): void {
  const { host, state } = app
  screen.beta = 'off'
  // Tests the shared state, not the screen: if beta was not in force there is nothing to store and
  // no restart to ask for. The screen record is set before this, so it shows "off" either way.
  if (state.rainmode.beta === 'off') return
  state.rainmode.beta = 'off'
  storeRainmode(app, state.rainmode)
  host.dialogs.alert(TEXT_RESTART, () => host.exit())
}

/** "OK": the screen's choices are stored; in beta mode the log starts over with the beta line. */
export function click_settings_close(app: App, screen: SettingsScreenState): void {
  const { state } = app
  // Both choices go into the shared record before it is stored whole, so distance, sponsor and
  // collectors keep their values.
  state.rainmode.vibrate = screen.vibrate
  state.rainmode.beta = screen.beta
  storeRainmode(app, state.rainmode)
  if (screen.beta === 'on') {
    // The log is emptied before the event goes out; the other way round, whatever the event's
    // handlers log would be wiped as well.
    clearLogmessages(app)
    app.bus.emit('AppEvent', 'AppReady')
  }
  app.nav.go('/main')
}

// --- highscores

export const TEXT_HIGHSCORE_ERROR = 'Error connecting to server - try again later.'

export interface HighscoreScreenState {
  gotInfo: 'loading' | 'ok'
  today: HighscoreEntry[]
  ever: HighscoreEntry[]
}

export function createHighscoreState(): HighscoreScreenState {
  return { gotInfo: 'loading', today: [], ever: [] }
}

/**
 * Fills the record it is given when the answer comes, so the caller must pass the very object its
 * screen shows. On a failure the record is left alone: it stays at "loading" with its lists as
 * they were, and only the box tells the user.
 */
export function getHighscore(app: App, screen: HighscoreScreenState): void {
  callService(
    app,
    'leaderboard',
    { ts: app.host.clock.now() },
    (answer) => {
      const board = readLeaderboard(answer)
      screen.today = board.today
      screen.ever = board.ever
      // Set nowhere else, so "ok" with empty lists means an answer without entries, not a request
      // still open.
      screen.gotInfo = 'ok'
    },
    () => app.host.dialogs.alert(TEXT_HIGHSCORE_ERROR),
  )
}
