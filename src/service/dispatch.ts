// Dispatch of server events by type. Events come in lists from the location updates and item
// actions and one at a time from the push channel. "cmd", "balc", "conf" and the start of
// "limg" act during the dispatch; "drop", "item", "with" and "mesg" run on the next turn, so a
// drop from a list sees the balance, configuration and commands of the whole list; "depo" runs
// 500 ms later.

import { escapeHtml } from '../lib/escape'
import type { App } from '../core/app'
import type { ServerConfig, ServerEvent, ServerMessage, WithdrawNotice } from '../wire/events'
import type { DepositNotice, RainDrop } from '../wire/rain'
import type { ItemDrop } from '../wire/store'
import { storeAccount, updateProfile } from '../core/account'
import { processBootUp } from '../core/boot'
import { closeWebsocket } from './channel'
import { processDeposit, processRainDrop } from '../rain/receive'
import { checkImageDBForImage, imageDBLoadImageFromServer, processItemDrop } from '../store/db'
import { addLogmessageStore } from '../store/log'
import { playSound } from '../screens/sound'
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

/** The payload record of an event: JSON text (or an already parsed object). Throws when it is none. */
function payload<T>(data: unknown): T {
  const value: unknown = typeof data === 'string' ? JSON.parse(data) : data
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('payload is not a record')
  return value as T
}

function requireAmount(record: { amount?: unknown }): void {
  if (typeof record.amount !== 'number' || !Number.isFinite(record.amount))
    throw new Error('amount is not a number')
}

function toInteger(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value), 10)
  if (!Number.isFinite(n)) throw new Error(`not a number: ${String(value)}`)
  return Math.trunc(n)
}

/** Dispatches one event. Never fails to its caller. */
export function processServerEvent(app: App, event: ServerEvent): void {
  if (!event || typeof event !== 'object' || !event.type) {
    if (app.state.isEmulator) app.host.log.warn('server event without a type ignored')
    return
  }
  const type = String(event.type)
  guarded(app, type, () => dispatch(app, event, type))
}

/** Runs a deferred handler later; its payload is parsed only then. */
function later(app: App, type: string, ms: number, run: () => void): void {
  app.host.timers.setTimeout(() => guarded(app, type, run), ms)
}

function dispatch(app: App, event: ServerEvent, type: string): void {
  const { state } = app
  if (event.balance !== undefined && event.balance !== null && Number(event.balance) !== 0) {
    if (!state.account) throw new Error('no account')
    state.account.balance = toInteger(event.balance)
    storeAccount(app)
  }
  const data = event.data
  switch (type) {
    case 'cmd':
      processCommand(app, String(data))
      break
    case 'balc': {
      if (!state.account) throw new Error('no account')
      state.account.balance = toInteger(data)
      state.lastBalanceSyncTS = event.ts
      storeAccount(app)
      break
    }
    case 'drop':
      later(app, type, 0, () => {
        const drop = payload<RainDrop>(data)
        requireAmount(drop)
        processRainDrop(app, drop)
      })
      break
    case 'item':
      later(app, type, 0, () => processItemDrop(app, payload<ItemDrop>(data)))
      break
    case 'depo':
      later(app, type, DEPOSIT_DELAY_MS, () => {
        const notice = payload<DepositNotice>(data)
        requireAmount(notice)
        processDeposit(app, notice)
      })
      break
    case 'with':
      later(app, type, 0, () => {
        const notice = payload<WithdrawNotice>(data)
        requireAmount(notice)
        processWithdraw(app, notice)
      })
      break
    case 'mesg':
      later(app, type, 0, () => processMessage(app, payload<ServerMessage>(data)))
      break
    case 'limg':
      preloadImage(app, String(data))
      break
    case 'conf':
      processConfig(app, payload<ServerConfig>(data))
      break
    default:
      debugError(app, `UNKOWN SERVER EVENT: ${type}`)
  }
}

function processCommand(app: App, word: string): void {
  const { state } = app
  switch (word) {
    case 'closeApp':
      app.host.exit()
      break
    case 'resetApp':
      state.webSocketRequestStarted = false
      state.profileRequestStarted = false
      closeWebsocket(app)
      app.nav.go('/main/boot')
      processBootUp(app)
      break
    case 'refreshProfile':
      updateProfile(app)
      break
    case 'closeSocket':
      closeWebsocket(app)
      break
    default:
      debugError(app, `UNKOWN COMMAND: '${word}'`)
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

function numberOf(value: unknown): number | undefined {
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** Takes the fields that are present and neither 0 nor empty; nothing is stored. */
export function processConfig(app: App, config: ServerConfig): void {
  const s = app.state
  if (usable(config.limitBalance)) s.limitBalance = numberOf(config.limitBalance) ?? s.limitBalance
  if (usable(config.manualPayoutFee))
    s.manualPayoutFee = numberOf(config.manualPayoutFee) ?? s.manualPayoutFee
  if (usable(config.limitInfo)) s.limitInfo = String(config.limitInfo)
  if (usable(config.minPayout)) s.minPayout = numberOf(config.minPayout) ?? s.minPayout
  if (config.apiversion !== undefined && config.apiversion !== null && Number(config.apiversion) !== 0) {
    s.apiVersion = numberOf(config.apiversion) ?? s.apiVersion
  }
}

export function withdrawLine(notice: WithdrawNotice): string {
  const coins = coinFromToshies(notice.amount) - 1
  return (
    `We processed your withdraw of ${coins} D (+ 1D fee) to ` +
    `<span class="smallText">${escapeHtml(notice.toWallet)}</span> ` +
    `<span class="verySmall">tx:${escapeHtml(notice.blockchainTxId)}</span>`
  )
}

/** Announces a processed withdrawal 3000 ms later. */
export function processWithdraw(app: App, notice: WithdrawNotice): void {
  app.host.timers.setTimeout(() => {
    addLogmessageStore(app, withdrawLine(notice), true)
    playSound(app, 'incomming')
  }, WITHDRAW_LINE_DELAY_MS)
}

export function processMessage(app: App, message: ServerMessage): void {
  if (message.type === 0) {
    app.state.popUpMessages.push(message)
    app.bus.emit('Display', 'PopupMessage')
  } else if (message.type === 1) {
    addLogmessageStore(app, String(message.text ?? ''), true)
  } else if (app.state.isEmulator) {
    app.host.log.debug(`Got unknown message type: ${JSON.stringify(message)}`)
  }
}
