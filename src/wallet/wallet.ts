// The wallet screen with its inventory panel, and the item action screen (QR coupon, interactive
// content). What a tap does lives here; the components only lay out and bind.

import type { App } from '../core/app'
import { COINTOSHIES } from '../wire/constants'
import { coinFromToshies } from '../lib/amounts'
import { isNativeAndroid } from '../core/platform'
import { serviceCall } from '../service/call'
import { orderedParams } from '../wire/endpoints'
import { processPollingData } from '../service/polling'
import {
  countNewItemsByType,
  deleteItem,
  imageItemGetImageSrc,
  loadItemsByType,
  storeItem,
} from '../store/db'
import type { ItemData, ItemDrop } from '../wire/store'

export type ContentMotion = '' | 'out-left' | 'out-right' | 'at-left' | 'at-right'

export interface WalletState {
  inventory: ItemData[]
  actionIndex: number
  item: ItemData
  itemTopText: string
  itemText: string
  itemImageLink: string
  itemImageBase64: string
  rewardText: string
  actionInfoColor: '#c62828' | '#333333'
  actionIsNew: boolean
  deactivated: boolean
  showaddcoinslocal: boolean
  installWalletAndroid: boolean
  infoVisible: 'show' | 'hide'
  /**
   * False while the main screen builds the wallet unseen on "/main": the inventory is loaded,
   * but nothing counts as seen until the user has actually opened the wallet.
   */
  seen: boolean
  /** Where the content area is in a page turn. */
  contentMotion: ContentMotion
  /** The action bar is faded out and shrunk during a page turn. */
  barHidden: boolean
  contentFlash: boolean
  counterFlash: boolean
  /** False once the screen is left: late timers and answers then leave it alone. */
  alive: boolean
}

export const TURN_MS = 150
export const FLASH_MS = 1000
export const RELOAD_AFTER_DELETE_MS = 500
/** A page turn's jump to the far side must be drawn before the content moves back in. */
const JUMP_MS = 20

export function emptyItem(app: App): ItemData {
  return {
    id: 0,
    type: 'inventory',
    created: 0,
    validuntil: 0,
    isnew: false,
    data: {
      buttonText: 'more info',
      buttonCommand: 'openBrowser',
      buttonData: app.settings.helpPageUrl + '#inventory',
      displayImage: '',
      displayText: 'empty inventory<br>no special items',
    },
  }
}

/** The screen size rule: the secondary buttons need a smaller side of at least 250 pixels. */
export function infoVisibleFor(width: number, height: number): 'show' | 'hide' {
  return Math.round(Math.min(width, height) * 0.6) < 150 ? 'hide' : 'show'
}

export function createWalletState(app: App, seen: boolean): WalletState {
  const { state } = app
  const deactivated = !state.account?.wallet
  return {
    inventory: [],
    actionIndex: 0,
    item: emptyItem(app),
    itemTopText: ' ',
    itemText: '',
    itemImageLink: '',
    itemImageBase64: '',
    rewardText: '',
    actionInfoColor: '#333333',
    actionIsNew: false,
    deactivated,
    showaddcoinslocal: state.walletInstalled && !deactivated,
    installWalletAndroid: isNativeAndroid(app) && !state.walletInstalled && !deactivated,
    infoVisible: infoVisibleFor(app.host.device.innerWidth(), app.host.device.innerHeight()),
    seen,
    contentMotion: '',
    barHidden: false,
    contentFlash: false,
    counterFlash: false,
    alive: true,
  }
}

/** Entry of the wallet screen, on a state record the screen has made (and made reactive). */
export function enterWallet(app: App, w: WalletState): WalletState {
  loadInventory(app, w)
  return w
}

/** New items first, then the most recently delivered. */
export function sortInventory(items: ItemData[]): ItemData[] {
  return [...items].sort((a, b) => Number(b.isnew) - Number(a.isnew) || b.created - a.created)
}

export function loadInventory(app: App, w: WalletState): void {
  loadItemsByType(
    app,
    'inventory',
    (items) => {
      if (!w.alive) return
      w.inventory = sortInventory(items)
      w.actionIndex = w.inventory.length > 0 ? 1 : 0
      focusItem(app, w)
    },
    (reason) => {
      if (!w.alive) return
      w.inventory = []
      w.actionIndex = 0
      if (app.state.isEmulator) app.host.log.debug('inventory empty or not loaded', reason)
      focusItem(app, w)
    },
  )
}

export function currentItem(app: App, w: WalletState): ItemData {
  const found = w.actionIndex > 0 ? w.inventory[w.actionIndex - 1] : undefined
  return found ?? emptyItem(app)
}

const DAY_MS = 86400000

/** The validity line for an expiry time; "" for none or for one that has passed. */
export function validityText(validuntil: number, now: number): string {
  if (!(validuntil > 0)) return ''
  const days = (validuntil - now) / DAY_MS
  if (days > 1) return `valid for ${Math.floor(days)} more days`
  if (days > 0) return 'will expire today'
  return ''
}

/** The reward or price on the action bar; a price replaces a reward. */
export function rewardTextOf(content: ItemDrop | undefined): string {
  let text = ''
  const reward = Number(content?.rewardToshies ?? 0)
  const payment = Number(content?.paymentToshies ?? 0)
  if (reward > 0) text = `+${coinFromToshies(reward)}Ð`
  if (payment > 0) text = `-${coinFromToshies(payment)}Ð`
  return text
}

export function focusItem(app: App, w: WalletState, done?: () => void): void {
  const item = currentItem(app, w)
  w.item = item
  app.host.timers.setTimeout(() => {
    if (!w.alive) return
    w.itemTopText = validityText(item.validuntil, app.host.clock.now())
    if (item.isnew && w.seen) {
      // a red that white text reads on
      w.actionInfoColor = '#c62828'
      w.actionIsNew = true
      item.isnew = false
      storeItem(app, item, undefined, (e) => app.host.log.debug('new mark not stored', e.message))
    } else {
      w.actionInfoColor = '#333333'
      w.actionIsNew = false
    }
  }, 1)
  w.rewardText = rewardTextOf(item.data)
  w.itemText = ''
  w.itemImageLink = ''
  w.itemImageBase64 = ''
  const image = typeof item.data?.displayImage === 'string' ? item.data.displayImage : ''
  if (image !== '') {
    if (image.startsWith('http')) {
      w.itemImageLink = image
      done?.()
    } else {
      // The image comes later; by then another item may be shown, which it must not land on.
      const whileShown = (show: (src: string) => void) => (src: string) =>
        app.host.timers.setTimeout(() => {
          if (w.item !== item) return
          show(src)
          done?.()
        }, 0)
      imageItemGetImageSrc(
        app,
        image,
        whileShown((src) => (w.itemImageBase64 = src)),
        whileShown((src) => (w.itemImageLink = src)),
      )
    }
  } else {
    w.itemText = typeof item.data?.displayText === 'string' ? item.data.displayText : ''
    done?.()
  }
}

function clearContent(w: WalletState): void {
  w.itemText = ''
  w.itemImageLink = ''
  w.itemImageBase64 = ''
}

export function flashIntentoryContent(app: App, w: WalletState): void {
  w.contentFlash = true
  app.host.timers.setTimeout(() => {
    w.contentFlash = false
  }, FLASH_MS)
}

export function flashIntentoryCounter(app: App, w: WalletState): void {
  w.actionIsNew = false
  w.counterFlash = true
  app.host.timers.setTimeout(() => {
    w.counterFlash = false
  }, FLASH_MS)
}

/** The content comes back from the side it jumped to, with the action bar. */
function slideBackIn(app: App, w: WalletState): void {
  app.host.timers.setTimeout(() => {
    w.contentMotion = ''
    w.barHidden = false
  }, JUMP_MS)
}

export function actionPanelLeft(app: App, w: WalletState): void {
  if (w.inventory.length === 0) return flashIntentoryContent(app, w)
  if (w.actionIndex <= 1) return flashIntentoryCounter(app, w)
  w.actionIndex -= 1
  w.barHidden = true
  w.itemTopText = ''
  w.contentMotion = 'out-left'
  app.host.timers.setTimeout(() => {
    if (!w.alive) return
    clearContent(w)
    w.contentMotion = 'at-right'
    focusItem(app, w)
    slideBackIn(app, w)
  }, TURN_MS)
}

export function actionPanelRight(app: App, w: WalletState): void {
  if (w.inventory.length === 0) return flashIntentoryContent(app, w)
  if (w.actionIndex >= w.inventory.length) return flashIntentoryCounter(app, w)
  w.actionIndex += 1
  w.barHidden = true
  w.contentMotion = 'out-right'
  app.host.timers.setTimeout(() => {
    if (!w.alive) return
    app.host.timers.setTimeout(() => {
      if (!w.alive) return
      w.contentMotion = 'at-left'
      clearContent(w)
      w.itemTopText = ''
      focusItem(app, w, () => slideBackIn(app, w))
    }, 0)
  }, TURN_MS)
}

export function actionPanelDelete(app: App, w: WalletState): void {
  if (w.inventory.length === 0) return flashIntentoryContent(app, w)
  if (w.actionIndex > 0) {
    w.itemTopText = ' '
    clearContent(w)
    deleteItem(app, currentItem(app, w).id)
  }
  app.host.timers.setTimeout(() => {
    if (w.alive) loadInventory(app, w)
  }, RELOAD_AFTER_DELETE_MS)
}

export function actionPanelAction(app: App, w: WalletState): void {
  const item = currentItem(app, w)
  const content = item.data
  if (!content || !content.buttonCommand) {
    app.host.log.warn(`item ${item.id} has no command, deleted`)
    actionPanelDelete(app, w)
    return
  }
  callToshiesUrl(app, item)
  switch (content.buttonCommand) {
    case 'openBrowser':
      app.host.openUrl(String(content.buttonData ?? ''))
      break
    case 'showQRCode':
    case 'freeHTML':
      app.runtime.wallet.actionItem = item
      app.nav.go('/main/wallet-itemaction')
      break
    default:
      app.host.log.warn(`item ${item.id} has the unknown command ${String(content.buttonCommand)}, deleted`)
      actionPanelDelete(app, w)
      return
  }
  afterAction(app, w, item)
}

export function afterAction(app: App, w: WalletState, item: ItemData): void {
  if (item.data?.deleteAfterAction === true) {
    if (app.state.isEmulator) app.host.log.debug(`item ${item.id} used up, deleted`)
    actionPanelDelete(app, w)
  }
}

/**
 * Where an item's action is reported: its own address, or one on the service when it is a path.
 * Only web addresses are called (the answer is parsed, never run).
 */
export function toshiesUrlOf(app: App, content: ItemDrop | undefined): string | undefined {
  const raw = typeof content?.toshiesUrl === 'string' ? content.toshiesUrl.trim() : ''
  if (raw.length <= 3) return undefined
  const url = raw.startsWith('/') && !raw.startsWith('//') ? app.state.serverUrl + raw : raw
  return /^https?:\/\//i.test(url) ? url : undefined
}

export function callToshiesUrl(app: App, item: ItemData): void {
  const content = item.data
  const url = toshiesUrlOf(app, content)
  if (!url) {
    if (typeof content?.toshiesUrl === 'string' && content.toshiesUrl.length > 3) {
      app.host.log.warn('item action address refused (not a web address)')
    }
    return
  }
  const quiet = () => {}
  serviceCall(
    app,
    url,
    orderedParams('itemAction', { id: app.state.account?.UID, item: item.id, ts: app.host.clock.now() }),
    (answer) => {
      // A refusal (its reason in `status`) or a repeat moved no coins: nothing to announce.
      if (typeof answer.status === 'string') {
        app.host.log.warn('item action refused:', answer.status)
      } else if (answer.repeated !== true) {
        const reward = Number(content.rewardToshies ?? 0)
        const payment = Number(content.paymentToshies ?? 0)
        const warn = (m: string) => app.host.log.warn('toast failed', m)
        if (reward > 0) app.host.native.toast(`${coinFromToshies(reward)}Ð will rain extra soon`, quiet, warn)
        if (payment > 0) {
          app.host.native.toast(`${coinFromToshies(payment)}Ð got charged from your account`, quiet, warn)
        }
      }
      processPollingData(app, answer)
    },
    () => app.host.log.warn(`item action call to ${url.replace(/\?.*$/, '')} failed`),
  )
}

export function click_back(app: App): void {
  countNewItemsByType(app, 'inventory', (count) => {
    app.state.countNewInventoryItems = Math.min(9, count)
  })
  app.nav.go('/main')
}

export function click_add_coins_local(app: App): void {
  app.state.preventExit = true
  app.host.native.openWallet(
    app.state.account?.wallet ?? '',
    100 * COINTOSHIES,
    () => {},
    (message) => {
      app.host.log.warn('openWallet failed', message)
      app.host.dialogs.alert('ERROR')
    },
  )
}

export function click_install_wallet(app: App): void {
  app.state.preventExit = true
  app.host.openUrl(app.settings.walletAppStoreUrl)
}

export function click_info_wallet(app: App): void {
  app.state.preventExit = false
  app.host.openUrl(app.settings.helpPageUrl + '#infowallet')
}

// ------------------------------------------------------------------------- item action screen

export interface ItemActionState {
  action: '' | 'showQRCode' | 'freeHTML'
  headline: string
  subline: string
  freehtml: string
  qrcodedata: string
  qrcodeclean: string
}

/** Entry of the item action screen; undefined (and back to "/main") without an item to show. */
export function enterItemAction(app: App): ItemActionState | undefined {
  const item = app.runtime.wallet.actionItem
  const content = item?.data
  if (!item || !content) {
    app.host.log.warn('item action screen without an item')
    app.nav.go('/main')
    return undefined
  }
  const s: ItemActionState = {
    action: '',
    headline: 'Unknown Data',
    subline: 'please update app',
    freehtml: '',
    qrcodedata: '',
    qrcodeclean: '',
  }
  const data = typeof content.buttonData === 'string' ? content.buttonData : String(content.buttonData ?? '')
  if (content.buttonCommand === 'showQRCode') {
    s.action = 'showQRCode'
    s.headline = 'Your Personal Coupon'
    s.subline = 'show to staff or scan at location'
    s.qrcodedata = data
    s.qrcodeclean = data.length > 35 ? data.slice(0, 35) + '...' : data
  } else if (content.buttonCommand === 'freeHTML') {
    s.action = 'freeHTML'
    s.headline = 'Interact'
    const reward = Number(content.rewardToshies ?? 0)
    s.subline = reward > 0 ? `Reward is ${coinFromToshies(reward)} Dogecoin :D` : 'try it out'
    s.freehtml = data
  }
  return s
}

export function click_close_item_action(app: App): void {
  app.host.timers.setTimeout(() => app.nav.go('/main'), 200)
}
