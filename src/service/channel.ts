// The push channel (beta mode): a token from "/Channel", a socket opened from it through the
// host's client, and the events it pushes handed to the dispatch. The channel is never reopened
// on its own: once it is down, the polling loop serves every event at its normal rate until the
// next boot run (or a resume, or a new secret of this phone's own) asks for a new channel.

import type { App } from '../core/app'
import type { PushSocket } from '../platform/host'
import { readRecord } from '../wire/decode'
import { callService } from './call'
import { channelAck } from '../wire/delivery'
import { takeServerEvent } from './delivery'
import { addLogmessageStore } from '../store/log'
import { COUNTED_ASK, isCountedPush, readCounted } from '../wire/beyond'
import { takeCounted } from './counted'

/** Sockets let go without a word to the service: their late close must not close a newer channel. */
const letGo = new WeakSet<PushSocket>()

/** Events from the channel wait this long while a rain is swiped or posted. */
export const HOLD_BACK_MS = 5000

export const TEXT_CHANNEL_TOKEN = '. connecting .'
export const TEXT_CHANNEL_OPEN = '.. connecting ..'
export const TEXT_FAIL_TOKEN = 'fail token'
export const TEXT_FAIL_TOKEN_DATA = 'fail token data'

function channelParams(app: App, action: 'getToken' | 'close') {
  const { state, host } = app
  const account = state.account
  return {
    id: account ? account.UID : '',
    secret: account ? account.secret : '',
    action,
    version: state.appVersion,
    beta: state.rainmode.beta,
    ts: host.clock.now(),
  }
}

/** Asks the service for a token and opens the channel with it. */
export function setUpWebSockets(app: App): void {
  const { state, host } = app
  if (state.runningWebSockets) {
    host.log.info('push channel already on')
    state.bootWebsocketsInit = true
    return
  }
  state.runningWebSockets = true
  if (state.bootuperror === '') state.bootupinfo = TEXT_CHANNEL_TOKEN
  callService(
    app,
    'channelToken',
    channelParams(app, 'getToken'),
    (answer) => {
      const token = answer.token
      if (typeof token === 'string' && token !== '') {
        openUpWebSockets(app, token)
        return
      }
      addLogmessageStore(app, TEXT_FAIL_TOKEN_DATA, false)
      state.runningWebSockets = false
      state.bootWebsocketsInit = true
    },
    (data, status) => {
      if (state.isEmulator) host.log.debug('channel token failed', status, data)
      addLogmessageStore(app, TEXT_FAIL_TOKEN, false)
      state.runningWebSockets = false
      state.bootWebsocketsInit = true
    },
  )
}

/** Opens the channel from a token and attaches its four handlers. */
export function openUpWebSockets(app: App, token: string): void {
  const { state, host, runtime } = app
  if (state.bootuperror === '') state.bootupinfo = TEXT_CHANNEL_OPEN
  let socket: PushSocket | null = null
  // Only the current socket speaks for the channel's state. One closed here (webSocket cleared)
  // still tells the service; one that another socket has replaced stays silent, or its late close
  // would mark the new channel down and make the service close the new one. The handles sit in
  // the non-reactive runtime, so the identity checks see the very objects kept there.
  const current = () => socket !== null && runtime.webSocket === socket
  const closedHere = () => socket !== null && runtime.webSocket === null
  try {
    const client = host.pushChannel
    if (!client) throw new Error('no push-channel client on this host')
    const channel = client.createChannel(token)
    runtime.webSocketChannel = channel
    const raw = channel.open({
      onOpen() {
        if (!current()) return
        state.bootWebsocketsInit = true
        // The counted line, pushed whenever it changes: live between the location updates.
        try {
          socket?.send?.(COUNTED_ASK)
        } catch (err) {
          host.log.warn('push channel: the counted line was not asked for', err)
        }
      },
      onMessage(text) {
        // Events count whichever socket brought them.
        receiveChannelMessage(app, socket, text)
      },
      onError(error) {
        if (state.isEmulator) host.log.debug('push channel error', error)
        if (!current()) return
        channelDown(app)
      },
      onClose() {
        if (socket !== null && letGo.has(socket)) return
        if (current()) channelDown(app)
        else if (!closedHere()) return
        updateWebSockets(app)
      },
    })
    socket = raw
    runtime.webSocket = socket
  } catch (e) {
    addLogmessageStore(app, `EXCEPTION:${e instanceof Error ? e.message : String(e)}`, false)
  }
}

function channelDown(app: App): void {
  const { state } = app
  state.runningWebSockets = false
  state.bootWebsocketsInit = true
  // Whatever the service could not push now waits for the poll; let the next pass reach it.
  state.forceLocationUpdate = true
}

/**
 * One pushed text: the JSON of one server event. The service marks a pushed event delivered
 * only when the app acknowledges it; an event it has no acknowledgement for goes out again, with
 * the next location update or over the next channel, under the same id. The acknowledgement
 * goes when the event is taken, after any hold-back: an app that ends during a rain has not
 * taken the events it held.
 */
export function receiveChannelMessage(app: App, socket: PushSocket | null, text: string): void {
  const read = readRecord(text)
  if (!read.ok) {
    if (app.state.isEmulator) app.host.log.error(`push channel: not an event (${read.reason})`, text)
    return
  }
  // The counted line is no event: taken at once, even during a rain, and never acknowledged.
  if (isCountedPush(read.value)) {
    const counted = readCounted(read.value.counted)
    if (counted) takeCounted(app, counted)
    return
  }
  const ack = (id: number) => {
    if (!socket?.send) return
    try {
      socket.send(channelAck(id))
    } catch (err) {
      app.host.log.warn('push channel: acknowledgement not sent', err)
    }
  }
  processEventWhenReady(app, read.value, ack)
}

/** Tells the service that the channel has closed. Only logged; nothing is retried. */
export function updateWebSockets(app: App): void {
  const { state, host } = app
  callService(
    app,
    'channelClose',
    channelParams(app, 'close'),
    (answer) => {
      if (state.isEmulator) host.log.debug('channel close answered', answer)
    },
    (data, status) => {
      if (state.isEmulator) host.log.debug('channel close failed', status, data)
    },
  )
}

/** Closes the channel if one is open; the channel counts as down afterwards in any case. */
export function closeWebsocket(app: App): void {
  const { state, runtime } = app
  const socket = runtime.webSocket
  if (socket) {
    // Forgotten first: the socket's own close handler then knows it was closed here.
    state.runningWebSockets = false
    runtime.webSocket = null
    try {
      socket.close()
    } catch (e) {
      app.host.log.warn('closing the push channel failed', e)
    }
  } else {
    state.runningWebSockets = false
  }
}

/**
 * The account's secret was renewed here, and the service has closed every channel of the
 * account and revoked its tokens, this phone's own included. The old socket is let go without
 * telling the service (its "close", now sent with the new secret, could cut the channel opened
 * next), and a new channel opens with the new secret.
 */
export function reopenWithNewSecret(app: App): void {
  const { state, runtime } = app
  const old = runtime.webSocket
  if (old) {
    letGo.add(old)
    runtime.webSocket = null
    try {
      old.close()
    } catch (e) {
      app.host.log.warn('closing the push channel failed', e)
    }
  }
  state.runningWebSockets = false
  setUpWebSockets(app)
}

/**
 * Hands a channel event to the dispatch, holding it back while a rain is in action. Held events
 * wait in the order they came and are looked at again every 5000 ms; once the rain is over they
 * go in that order, and an event that comes meanwhile goes after them.
 */
export function processEventWhenReady(app: App, event: unknown, ack?: (id: number) => void): void {
  const delivery = app.runtime.events
  delivery.held.push({ event, ack: ack ?? null })
  releaseHeldEvents(app)
}

function releaseHeldEvents(app: App): void {
  const { state, runtime, host } = app
  const delivery = runtime.events
  if (state.isRainInAction || state.isSwipeInAction) {
    if (!delivery.holdTimer) {
      delivery.holdTimer = true
      host.timers.setTimeout(() => {
        delivery.holdTimer = false
        releaseHeldEvents(app)
      }, HOLD_BACK_MS)
    }
    return
  }
  while (delivery.held.length > 0) {
    const next = delivery.held.shift()
    if (next) takeServerEvent(app, next.event, next.ack ?? undefined)
    // A handler may start a rain again: the rest waits for it.
    if (state.isRainInAction || state.isSwipeInAction) return releaseHeldEvents(app)
  }
}
