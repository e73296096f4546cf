// The link to the outside messenger: the invitation that connects the account with it, and the
// main screen's button that writes to the sender of the last drop. Whether the messenger opened
// is read from a timer: the host suspends timers while another app is in front, so a 4000 ms
// timer that fires 5000 ms or more after it started shows that the messenger took over.

import type { App } from '../core/app'
import { processBootUp } from '../core/boot'
import { callService, processCounter } from '../service/call'

export const CHAT_TIMER_MS = 4000
export const CHAT_TAKEN_OVER_MS = 5000

export const TEXT_NOT_ABLE_TO_CONNECT = 'not able to connect'
export const TEXT_THREEMA_NEEDED_INVITE = 'For Mizzly chat, Threema app needed.'
export const TEXT_THREEMA_NEEDED_CHAT = 'To open chat, Threema app needed.'
export const TEXT_UNKNOWN_OS = 'Unkonwn OS'

/** The messenger's compose link; `text` is already percent-encoded. */
export function threemaComposeLink(text: string, id: string): string {
  return `threema://compose?text=${text}&id=${encodeURIComponent(id)}`
}

export function inviteText(token: string): string {
  return (
    'I%20want%20to%20chat%20with%20other%20Mizzly%20users.%20token(' +
    encodeURIComponent(token) +
    ')%20To%20register%20please%20send.'
  )
}

export function greetingText(senderName: string, ownName: string): string {
  return (
    'Hi%20%27' +
    encodeURIComponent(senderName) +
    '%27.%20I%20am%20%27' +
    encodeURIComponent(ownName) +
    '%27%20-%20much%20thanks%20for%20the%20dogecoin%20rain%20%20%3A)'
  )
}

/**
 * The messenger did not open: say so, count it and lead to its store page. `otherOs` is the
 * message box shown on a platform that is neither iOS nor Android.
 */
function leadToStore(app: App, message: string, otherOs: string): void {
  const { state, host } = app
  processCounter(app, 'chatInstall')
  host.dialogs.alert(message)
  if (state.isIOS || state.isAndroid) {
    state.preventExit = false
    host.openUrl(state.isIOS ? state.linkAppThreemaIOS : state.linkAppThreemaANDROID)
  } else {
    host.dialogs.alert(otherOs)
  }
}

function rebootAfterMessenger(app: App): void {
  app.nav.go('/main/boot')
  processBootUp(app)
}

/** Asks the service for a registration token and hands it to the messenger. */
export function postConnectionRequest(app: App, appName: string): void {
  const { state, host } = app
  const account = state.account
  if (!account) {
    state.chatOptionConnecting = false
    return
  }
  callService(
    app,
    'chatConnect',
    { id: account.UID, secret: account.secret, action: 'connect', app: appName, ts: host.clock.now() },
    (answer) => {
      const t0 = host.clock.now()
      host.timers.setTimeout(() => {
        state.chatOptionConnecting = false
        if (host.clock.now() - t0 < CHAT_TAKEN_OVER_MS) {
          leadToStore(
            app,
            TEXT_THREEMA_NEEDED_INVITE,
            `isIOS(${String(state.isIOS)}) isAndroid(${String(state.isAndroid)})`,
          )
        } else {
          rebootAfterMessenger(app)
        }
      }, CHAT_TIMER_MS)
      if (typeof answer.gateway === 'string' && answer.gateway !== '')
        state.chatThreemaGatewayID = answer.gateway
      const token = typeof answer.token === 'string' ? answer.token : String(answer.token ?? '')
      host.openUrl(threemaComposeLink(inviteText(token), state.chatThreemaGatewayID))
    },
    () => {
      app.bus.emit('Toast', TEXT_NOT_ABLE_TO_CONNECT)
      state.chatOptionConnecting = false
    },
  )
}

/** "Start encrypted Chat": writes to the sender of the last drop in the messenger. */
export function actionButtonStartChat(app: App): void {
  const { state, host } = app
  const t0 = host.clock.now()
  processCounter(app, 'chat')
  state.chatOptionConnecting = true
  host.timers.setTimeout(() => {
    state.chatOptionConnecting = false
    if (host.clock.now() - t0 < CHAT_TAKEN_OVER_MS) {
      leadToStore(app, TEXT_THREEMA_NEEDED_CHAT, TEXT_UNKNOWN_OS)
    } else {
      rebootAfterMessenger(app)
    }
  }, CHAT_TIMER_MS)
  const drop = state.lastUserRainDrop
  const text = greetingText(drop?.fromShibeName ?? '', state.account?.name ?? '')
  host.openUrl(threemaComposeLink(text, drop?.fromThreemaID ?? ''))
}
