// The polling loop: a location update every 10000 ms or less often, whose answer carries the
// server events. Thinned while the push channel runs and after long inactivity.

import type { App } from '../core/app'
import { callService } from './call'
import { isRecord } from '../wire/decode'
import { seenParam } from '../wire/delivery'
import { acknowledgementsToSend, takeServerEvent } from './delivery'
import { noteCounted } from './counted'
import { countNewItemsByType, getReadyLoadedImageIdsFromCache, imageStoreArrayIdsToString } from '../store/db'

export const TEXT_CHECK_INTERNET = 'Please check Internet Connection'
/** Seconds after the last outgoing rain (or the start) from which only every other pass polls. */
export const SLOW_AFTER_S = 600
/** Seconds after which polling stops until the user rains again (50 minutes). */
export const BLOCK_AFTER_S = 3000

/** One pass of the polling loop. */
export function processPollingLoop(app: App): void {
  const { state, host, bus } = app
  if (state.isEmulatorOfflineMode) return
  if (!state.isAppActive) return
  if (state.geolocation.ts === 0) return
  if (!state.bootUpReady) return
  if (state.isRainInAction || state.isSwipeInAction) {
    // The rain ends soon: its first pass afterwards must reach the service.
    state.forceLocationUpdate = true
    return
  }
  if (state.skipOneUpdateLoop) {
    state.skipOneUpdateLoop = false
    return
  }

  const now = host.clock.now()
  state.backgroundLoopLastTS = now
  state.backgroundLoopCounter += 1
  const counter = state.backgroundLoopCounter

  if (state.runningWebSockets && !state.forceLocationUpdate && counter % 4 !== 3) return

  const s = Math.round((now - state.appStartedTS) / 1000)
  if (s > BLOCK_AFTER_S) {
    bus.emit('Info', 'inactivityBlock')
    return
  }
  if (state.infoDisplayState === 'inactivityBlock') bus.emit('Info', 'OK')

  if (s > SLOW_AFTER_S && !state.forceLocationUpdate && counter % 2 === 0) return

  doPolling(app)
}

/** The "/LocationUpdate" call. */
export function doPolling(app: App): void {
  const { state, host, bus } = app
  const account = state.account
  if (!account) {
    host.log.warn('doPolling: no account')
    return
  }
  const acks = acknowledgementsToSend(app)
  callService(
    app,
    'locationUpdate',
    {
      id: account.UID,
      secret: account.secret,
      lon: state.geolocation.long,
      lat: state.geolocation.lat,
      act: state.activityFactor,
      sockets: state.runningWebSockets,
      adverts: state.rainmode.sponsor,
      beta: state.rainmode.beta,
      version: state.appVersion,
      b: account.balance,
      preloadImages: imageStoreArrayIdsToString(getReadyLoadedImageIdsFromCache(app)),
      lbs: state.lastBalanceSyncTS,
      seen: seenParam(acks.ids),
      ts: host.clock.now(),
    },
    (answer) => {
      // An answer means the service read the update, acknowledgements and all.
      acks.answered()
      state.gotInternet = true
      state.forceLocationUpdate = false
      state.noInternetCounter = 0
      if (state.bigInfoText === TEXT_CHECK_INTERNET) state.bigInfoText = ''
      bus.emit('Info', 'OK')
      noteCounted(app, answer)
      processPollingData(app, answer)
    },
    () => {
      // No retry: the next pass tries again.
      state.gotInternet = false
      state.noInternetCounter += 1
      if (state.noInternetCounter < 3) bus.emit('Info', 'noInternet')
      if (state.noInternetCounter === 3) state.bigInfoText = TEXT_CHECK_INTERNET
    },
  )
}

/** Hands the events of an answer to the dispatch, in order, then recounts the inventory badge. */
export function processPollingData(app: App, wrapper: unknown): void {
  const events = isRecord(wrapper) ? wrapper.events : undefined
  if (!Array.isArray(events) || events.length === 0) {
    if (app.state.isEmulator) app.host.log.warn('processPollingData: no events')
    return
  }
  for (const event of events) takeServerEvent(app, event)
  app.host.timers.setTimeout(
    () =>
      countNewItemsByType(app, 'inventory', (count: number) => {
        app.state.countNewInventoryItems = Math.min(9, count)
      }),
    500,
  )
}
