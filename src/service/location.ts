// The location loop (a fix every 4000 ms) and shake watching, which turns shakes into the
// activity factor sent with every location update.

import type { App, ShakeWatch } from '../core/app'
import type { Acceleration } from '../platform/host'
import { isNativeAndroid } from '../core/platform'
import { processPollingLoop } from './polling'

export const WATCH_FREQUENCY_MS = 300
/** Summed change over the three axes, in m/s², above which a reading counts as a shake. */
export const SHAKE_THRESHOLD = 15
export const SHAKE_PAUSE_MS = 1000
export const SHAKE_BURST_MS = 2000
export const ACTIVITY_WINDOW_MS = 4000

export const TEXT_SHAKE = 'very shake = much collect'
export const TEXT_NO_GPS = 'Is GPS turned on?'

// One watch per app, in the runtime rather than in AppState: it is the host's handle, not
// something a screen shows.
function watchState(app: App): ShakeWatch {
  return app.runtime.shake
}

/** Starts the accelerometer watch; every reading of the watch takes one fresh reading. */
export function startWatch(app: App, callback?: () => void, onError?: (error: string) => void): void {
  const st = watchState(app)
  if (callback) st.shakeCallBack = callback
  const acc = app.host.accelerometer
  // One watch at a time.
  stopWatch(app)
  st.watchId = acc.watch(
    WATCH_FREQUENCY_MS,
    () =>
      acc.getCurrent(
        (reading) => assessCurrentAcceleration(app, reading),
        () => {},
      ),
    (err) => {
      app.host.log.debug('accelerometer watch error', err)
      onError?.(err)
    },
  )
}

export function stopWatch(app: App): void {
  const st = watchState(app)
  if (st.watchId !== null) {
    app.host.accelerometer.clearWatch(st.watchId)
    st.watchId = null
  }
}

/** The shake test for one reading. */
export function assessCurrentAcceleration(app: App, reading: Pick<Acceleration, 'x' | 'y' | 'z'>): void {
  const st = watchState(app)
  const prev = st.previousAcceleration
  if (prev) {
    const change = Math.abs(prev.x - reading.x) + Math.abs(prev.y - reading.y) + Math.abs(prev.z - reading.z)
    if (change > SHAKE_THRESHOLD) {
      st.shakeCallBack?.()
      stopWatch(app)
      app.host.timers.setTimeout(() => {
        try {
          startWatch(app)
        } catch (e) {
          app.host.log.warn('restarting the shake watch failed', e)
        }
      }, SHAKE_PAUSE_MS)
      st.previousAcceleration = null
      return
    }
  }
  st.previousAcceleration = { x: reading.x, y: reading.y, z: reading.z }
}

/** Counts one shake. */
export function processShake(app: App): void {
  const { state, host } = app
  if (!state.isAppActive || !state.account || state.isSwipeInAction) return
  const now = host.clock.now()
  if (now - state.lastShakeTS > SHAKE_BURST_MS) {
    if (state.geolocation.ts > 0) app.bus.emit('Toast', TEXT_SHAKE)
    state.shakeCount = 0
  }
  state.lastShakeTS = now
  state.shakeCount += 1
}

/** One pass of the location loop. */
export function processLocationLoop(app: App): void {
  const { state, host, bus } = app
  if (!state.isAppActive) return

  host.location.getCurrentPosition(
    (pos) => {
      const hadNoFix = state.geolocation.ts === 0
      state.geolocation.ts = pos.timestamp
      state.geolocation.lat = pos.latitude
      state.geolocation.long = pos.longitude
      state.geolocation.alt = pos.altitude
      state.geolocation.acc = pos.accuracy
      if (hadNoFix && (state.rainmode.beta === 'on' || state.apiVersion > 2)) processPollingLoop(app)
    },
    (err) => {
      state.geolocation.ts = 0
      host.log.warn(`location failed: code ${err.code} ${err.message}`)
    },
  )

  // The answer above arrives later: this pass decides on the fix the earlier answers left.
  if (state.geolocation.ts === 0) {
    if (isNativeAndroid(app)) askNativeLocation(app)
    if (state.geolocation.ts === 0 && state.bootUpReady) {
      bus.emit('Info', 'noLocation')
      state.noLocationCounter += 1
      if (state.noLocationCounter === 3) state.bigInfoText = TEXT_NO_GPS
      return
    }
  } else {
    state.noLocationCounter = 0
    if (state.infoDisplayState === 'noLocation') bus.emit('Info', 'OK')
    if (state.bigInfoText === TEXT_NO_GPS) state.bigInfoText = ''
  }

  // Activity factor from the shakes since the last pass.
  if (host.clock.now() - state.lastShakeTS < ACTIVITY_WINDOW_MS) {
    state.activityFactor = Math.min(1, (state.shakeCount * 2) / 10)
    const p = Math.round(100 * state.activityFactor)
    if (p > 50) bus.emit('Toast', ` wag factor ${p}%`)
    state.shakeCount = 0
  } else {
    state.activityFactor = 0
    state.shakeCount = 0
  }
}

function askNativeLocation(app: App): void {
  const { state, host } = app
  host.native.getLocation(
    (text) => {
      if (!text.startsWith('{')) {
        host.log.warn('native location: no fix')
        return
      }
      let fix: { lat?: unknown; lon?: unknown }
      try {
        fix = JSON.parse(text) as { lat?: unknown; lon?: unknown }
      } catch (e) {
        host.log.warn('native location does not parse', e)
        return
      }
      const lat = Number(fix.lat)
      const lon = Number(fix.lon)
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
        host.log.warn('native location without lat/lon')
        return
      }
      const hadNoFix = state.geolocation.ts === 0
      state.geolocation.ts = host.clock.now()
      state.geolocation.lat = lat
      state.geolocation.long = lon
      state.geolocation.alt = -1
      state.geolocation.acc = -1
      if (hadNoFix) processPollingLoop(app)
    },
    (message) => host.log.warn('native location failed', message),
  )
}
