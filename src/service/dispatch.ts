// Dispatch of server events by type. Events come in lists from the location updates and item
// actions and one at a time from the push channel. "cmd", "balc", "conf" and the start of
// "limg" act during the dispatch; "drop", "item", "with" and "mesg" run on the next turn, so a
// drop from a list sees the balance, configuration and commands of the whole list; "depo" runs
// 500 ms later.

import { escapeHtml } from '../lib/escape'
import type { App } from '../core/app'
import {
  decodeServerEvent,
  isServerEventType,
  readEventEnvelope,
  type EventEnvelope,
  type ServerCommand,
  type ServerConfig,
  type ServerMessage,
  type WithdrawNotice,
} from '../wire/serverEvents'
import { isRecord } from '../wire/decode'
import { storeAccount } from '../core/account'
import { processDeposit, processRainDrop } from '../rain/receive'
import { checkImageDBForImage, processItemDrop } from '../store/db'
import { imageDBLoadImageFromServer } from './imageDownload'
import { addLogmessageStore } from '../store/log'
import { announcedOwnSend } from '../wallet/ownSends'
import { playSound } from '../core/sound'
import { coinFromToshies } from '../lib/amounts'

export const DEPOSIT_DELAY_MS = 500
export const WITHDRAW_LINE_DELAY_MS = 3000
/** A new image download starts only when the last one began more than this long ago. */
export const IMAGE_LOAD_SPACING_MS = 30

function debugError(app: App, ...args: unknown[]): void {
  if (app.state.isEmulator) app.host.log.error(...args)
}

/** Runs one event's handling; a failure drops only that event. */
function guarded(app: App, type: string, run: () => void): void {
  try {
    run()
  } catch (e) {
    debugError(app, `server event ${type} dropped:`, e instanceof Error ? e.message : String(e))
  }
}

/** Dispatches one event as it arrived. Never fails to its caller. */
export function processServerEvent(app: App, raw: unknown): void {
  if (!isRecord(raw) || !raw.type) {
    if (app.state.isEmulator) app.host.log.warn('server event without a type ignored')
    return
  }
  const envelope = readEventEnvelope(raw)
  if (!envelope.ok) {
    debugError(app, `server event ${String(raw.type)} dropped:`, envelope.reason)
    return
  }
  guarded(app, envelope.value.type, () => dispatch(app, envelope.value))
}

/** Runs a deferred handler later, guarded like the dispatch itself. */
function later(app: App, type: string, ms: number, run: () => void): void {
  app.host.timers.setTimeout(() => guarded(app, type, run), ms)
}

function dispatch(app: App, envelope: EventEnvelope): void {
  const { state } = app
  // The balance rides on any event, even one of a type this app does not know.
  if (envelope.balance !== undefined) {
    if (!state.account) throw new Error('no account')
    state.account.balance = envelope.balance
    storeAccount(app)
  }
  const decoded = decodeServerEvent(envelope)
  if (!decoded.ok) {
    if (!isServerEventType(envelope.type)) debugError(app, `UNKOWN SERVER EVENT: ${envelope.type}`)
    else if (envelope.type === 'cmd') debugError(app, `UNKOWN COMMAND: '${String(envelope.data)}'`)
    else debugError(app, `server event ${envelope.type} dropped:`, decoded.reason)
    return
  }
  const event = decoded.value
  switch (event.type) {
    case 'cmd':
      processCommand(app, event.payload)
      break
    case 'balc': {
      if (!state.account) throw new Error('no account')
      state.account.balance = event.payload
      state.lastBalanceSyncTS = event.ts
      storeAccount(app)
      break
    }
    case 'drop':
      later(app, event.type, 0, () => processRainDrop(app, event.payload))
      break
    case 'item':
      later(app, event.type, 0, () => processItemDrop(app, event.payload))
      break
    case 'depo':
      later(app, event.type, DEPOSIT_DELAY_MS, () => processDeposit(app, event.payload))
      break
    case 'with':
      later(app, event.type, 0, () => processWithdraw(app, event.payload))
      break
    case 'mesg':
      later(app, event.type, 0, () => processMessage(app, event.payload))
      break
    case 'limg':
      preloadImage(app, event.payload)
      break
    case 'conf':
      processConfig(app, event.payload)
      break
  }
}

/** Commands act through `app.commands`: their work belongs to start-up, above this module. */
function processCommand(app: App, word: ServerCommand): void {
  switch (word) {
    case 'closeApp':
      app.host.exit()
      break
    case 'resetApp':
      app.commands.resetApp()
      break
    case 'refreshProfile':
      app.commands.refreshProfile()
      break
    case 'closeSocket':
      app.commands.closeSocket()
      break
  }
}

function preloadImage(app: App, id: string): void {
  checkImageDBForImage(app, id, false, (present: boolean) => {
    guarded(app, 'limg', () => {
      // A row, finished or not, means the image is there or on its way.
      if (present) return
      const now = app.host.clock.now()
      if (now - app.state.startLastImageLoad > IMAGE_LOAD_SPACING_MS) {
        app.state.startLastImageLoad = now
        imageDBLoadImageFromServer(app, id)
      }
      // Otherwise dropped: only a later "limg" for this id starts its download.
    })
  })
}

function usable(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== ''
}

/** Takes the fields that are present and neither 0 nor empty; nothing is stored. */
export function processConfig(app: App, config: ServerConfig): void {
  const s = app.state
  if (config.limitBalance !== undefined && usable(config.limitBalance)) s.limitBalance = config.limitBalance
  if (config.manualPayoutFee !== undefined && usable(config.manualPayoutFee))
    s.manualPayoutFee = config.manualPayoutFee
  if (config.limitInfo !== undefined && usable(config.limitInfo)) s.limitInfo = config.limitInfo
  if (config.minPayout !== undefined && usable(config.minPayout)) s.minPayout = config.minPayout
  if (config.apiversion !== undefined && config.apiversion !== 0) s.apiVersion = config.apiversion
}

export function withdrawLine(notice: WithdrawNotice): string {
  const coins = coinFromToshies(notice.amount) - 1
  return (
    `We processed your withdraw of ${coins} D (+ 1D fee) to ` +
    `<span class="smallText">${escapeHtml(notice.toWallet)}</span> ` +
    `<span class="verySmall">tx:${escapeHtml(notice.blockchainTxId)}</span>`
  )
}

function announcedBySelf(app: App, txid: string): boolean {
  if (txid === '') return false
  if (announcedOwnSend(app, txid)) return true
  const id = encodeURIComponent(txid)
  return app.state.logMessages.some((l) => 'text' in l && l.text.includes('txlink') && l.text.includes(id))
}

/** Announces a processed withdrawal 3000 ms later, unless this app's own send line did. */
export function processWithdraw(app: App, notice: WithdrawNotice): void {
  app.host.timers.setTimeout(() => {
    // A send from this app announced itself with its transaction already: once is enough.
    if (announcedBySelf(app, notice.blockchainTxId)) return
    addLogmessageStore(app, withdrawLine(notice), true)
    playSound(app, 'incomming')
  }, WITHDRAW_LINE_DELAY_MS)
}

export function processMessage(app: App, message: ServerMessage): void {
  if (message.type === 0) {
    app.state.popUpMessages.push(message)
    app.bus.emit('Display', 'PopupMessage')
  } else if (message.type === 1) {
    addLogmessageStore(app, message.text, true)
  } else if (app.state.isEmulator) {
    app.host.log.debug(`Got unknown message type: ${JSON.stringify(message)}`)
  }
}
