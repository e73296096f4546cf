// Posting a raised rain: an init request that registers it, then result requests until the
// service reports it done, both repeated within one budget of 140 s from the rain's start. The
// result debits the balance, lets coins drop and lists the receivers on a new log page.

import { rainWhy } from './shareWhy'
import type { App } from '../core/app'
import { COINTOSHIES } from '../core/state'
import type { Id } from '../wire/account'
import { decodeRainAsyncAnswer, decodeRainResult, type RainReceiver, type RainResult } from '../wire/rain'
import { coinFromToshies } from '../lib/amounts'
import { escapeHtml } from '../lib/escape'
import { callService } from '../service/call'
import { storeAccount } from '../core/account'
import {
  addExtralineStore,
  addLogStoreInfo,
  addLogmessage,
  addLogmessageStore,
  clearLogmessages,
} from '../store/log'
import { playSound } from '../core/sound'
import { cityOrDistance } from './place'
import { resetSwipe } from './swipe'

export const RAIN_BUDGET_MS = 140000
export const POST_PAUSE_MS = 500
export const WAIT_PAUSE_MS = 1000
export const FIRST_WAIT_MS = 1000
export const SETTLE_MS = 2000

/** One rain in flight: its start time and what the first attempt settled. */
export interface PostingRain {
  startTs: number
  mode: string
  rain: Id | ''
}

/** Starts posting the raised rain that began at `startTs`. */
export function processPostRainAsync(app: App, startTs: number): void {
  const s = app.state
  let mode: string = s.rainmode.distance ?? 'active'
  let rain: Id | '' = ''
  if (s.throwBackAmountFinal > 0) {
    mode = 'return'
    rain = s.lastRainReceivedID
    s.throwBackAmountFinal = 0
  }
  postInit(app, { startTs, mode, rain })
}

function chatFlag(app: App): number {
  const id = app.state.account?.threemaID
  return typeof id === 'string' && id !== '' && !id.startsWith('temp') ? 1 : 0
}

function postInit(app: App, r: PostingRain): void {
  const s = app.state
  const a = s.account
  if (!a) {
    decideOnRepeatPosting(app, r)
    return
  }
  const chat = chatFlag(app)
  callService(
    app,
    'rainInit',
    {
      id: a.UID,
      secret: a.secret,
      localid: r.startTs,
      lon: s.geolocation.long,
      lat: s.geolocation.lat,
      amount: s.coinsTotalRain,
      mode: r.mode,
      rain: r.rain,
      chat,
      version: s.appVersion,
      tagline: a.tagline,
      shibeImageID: a.shibeImageId,
      name: a.name,
      async: 'init',
      startts: r.startTs,
    },
    (answer) => {
      const read = decodeRainAsyncAnswer(answer)
      if (read.ok && read.value.state === 'INIT') {
        app.host.timers.setTimeout(() => processWaitRainAsync(app, r), FIRST_WAIT_MS)
      } else decideOnRepeatPosting(app, r)
    },
    () => decideOnRepeatPosting(app, r),
  )
}

export function decideOnRepeatPosting(app: App, r: PostingRain): void {
  app.host.timers.setTimeout(() => {
    if (app.host.clock.now() - r.startTs < RAIN_BUDGET_MS) postInit(app, r)
    else rainFailed(app, 'POST')
  }, POST_PAUSE_MS)
}

export function processWaitRainAsync(app: App, r: PostingRain): void {
  const a = app.state.account
  if (!a) {
    decideOnRepeatWaiting(app, r)
    return
  }
  callService(
    app,
    'rainResult',
    { id: a.UID, secret: a.secret, localid: r.startTs, async: 'result', startts: r.startTs },
    (answer) => {
      const read = decodeRainAsyncAnswer(answer)
      const jsonResult = read.ok ? read.value.jsonResult : undefined
      if (read.ok && read.value.state === 'DONE' && jsonResult !== undefined && jsonResult !== '') {
        // The service carried the rain out: a result it cannot be read from still settles it.
        const result = decodeRainResult(jsonResult)
        if (result.ok) app.state.lastRainByUser = result.value
        const done = result.ok ? result.value : null
        const error = result.ok ? '' : result.reason
        app.host.timers.setTimeout(() => finishRain(app, done, error), 0)
      } else decideOnRepeatWaiting(app, r)
    },
    () => decideOnRepeatWaiting(app, r),
  )
}

export function decideOnRepeatWaiting(app: App, r: PostingRain): void {
  app.host.timers.setTimeout(() => {
    if (app.host.clock.now() - r.startTs < RAIN_BUDGET_MS) processWaitRainAsync(app, r)
    else rainFailed(app, 'WAIT')
  }, WAIT_PAUSE_MS)
}

function rainFailed(app: App, phase: 'POST' | 'WAIT'): void {
  app.bus.emit('Display', 'RainFail')
  addLogmessage(
    app,
    'not sure if rain happend ... if you are sure you have stable internet connection pls send the following message to ' +
      `${escapeHtml(app.settings.supportEmail)} for bug report: 'errorcode(${phase})'`,
  )
  resetSwipe(app)
}

/**
 * Shows the rain's result. `result` is null when the service said "done" but its result could
 * not be read (`error` says why): the service carried the rain out, so the debit stands and the
 * next balance from the service settles any difference; the log says what went wrong. Whatever
 * fails here, the rain is settled 2000 ms later, so swiping, polling and pushed events come back.
 */
export function finishRain(app: App, result: RainResult | null, error = ''): void {
  const s = app.state
  const { host, bus } = app
  let debited = false
  if (result !== null && result.rainDrops.length === 0 && result.totalAmount === 0) {
    rainFoundNobody(app)
    return
  }
  try {
    s.appStartedTS = host.clock.now()
    if (result === null) {
      // The header still needs the rain's amount: the one that was asked for.
      s.lastRainByUser = { UID: '', rainDrops: [], totalAmount: s.coinsTotalRain }
    }
    bus.emit('Display', 'RainResult')
    const total = s.coinsTotalRain
    if (s.account) {
      s.account.balance = s.account.balance - total
      debited = true
      storeAccount(app)
    }
    bus.emit('Animation', `CoinSend:${coinFromToshies(total)}`)
    playSound(app, total > COINTOSHIES ? 'coinsdrophall' : 'coindrophall', true)
    clearLogmessages(app)
    if (result === null) throw new Error(error || 'no result')
    showResultLines(app, result)
  } catch (e) {
    addLogmessage(app, `Display error: ${escapeHtml(e instanceof Error ? e.message : String(e))}`)
  } finally {
    if (!debited && s.account) {
      s.account.balance -= s.coinsTotalRain
      storeAccount(app)
    }
    s.coinsTotalRain = 0
    host.timers.setTimeout(() => resetSwipe(app), SETTLE_MS)
  }
}

export const TEXT_NOBODY = 'nobody online right now'
export const TEXT_COINS_BACK = 'your coins are back'

/** The service shared the rain out to nobody and debited nothing: the coins are back at once. */
function rainFoundNobody(app: App): void {
  const s = app.state
  s.appStartedTS = app.host.clock.now()
  app.bus.emit('Display', 'RainResult')
  s.headInfoText = TEXT_NOBODY
  s.headInfoSubText = TEXT_COINS_BACK
  s.coinsTotalRain = 0
  addLogmessage(app, `${TEXT_NOBODY} — ${TEXT_COINS_BACK}`)
  app.host.timers.setTimeout(() => resetSwipe(app), SETTLE_MS)
}

function receiverLine(r: RainReceiver, place: string): string {
  return `${coinFromToshies(r.amount)} Ð → ${escapeHtml(r.toShibeName)} (${escapeHtml(place)})`
}

function showResultLines(app: App, result: RainResult): void {
  const s = app.state
  addLogStoreInfo(app, JSON.stringify({ rainID: result.UID }))
  const sorted = [...result.rainDrops].sort((a, b) => a.amount - b.amount)
  const offline = s.rainmode.collectors === 'offline'
  if (offline) addLogmessageStore(app, '-- plus offline collectors --', true)
  for (const r of sorted) {
    if (String(r.toShibeUID) !== '0') continue
    addLogmessageStore(app, receiverLine(r, `${r.toCity ?? ''}/${r.toCountry ?? ''}`), true)
    addLogStoreInfo(app, JSON.stringify(r))
  }
  if (sorted.length > 0) {
    for (const r of sorted) {
      if (String(r.toShibeUID) === '0') continue
      addLogmessageStore(app, receiverLine(r, cityOrDistance(r.distance, r.toCity, r.toCountry)), true)
      addLogStoreInfo(app, JSON.stringify(r))
    }
    addLogmessageStore(app, '↓', true)
    if (result.fromTagline)
      addExtralineStore(app, result.fromTagline, null, result.fromShibeImageId ?? 0, null, null)
    const to = sorted.length > 1 && !offline ? ` to ${sorted.length} Shibes` : ''
    addLogmessageStore(
      app,
      `<span class="doublefontsize">${coinFromToshies(result.totalAmount)} Ð dropped${to}</span>`,
      true,
      rainWhy(result),
    )
  }
  const third =
    result.highscoreEver === true
      ? 'WOW you made one of the BIGGEST RAINS EVER!'
      : result.highscoreToday === true
        ? 'WOW you made one of the BIGGEST RAINS RECENTLY!'
        : ''
  if (third) {
    playSound(app, 'highscore', true)
    addLogmessageStore(app, '\u00a0', true)
    addLogmessageStore(app, '<span class="highScoreLine">See Rocket -> Highscores :D</span>', true)
    addLogmessageStore(app, third, true)
  }
}
