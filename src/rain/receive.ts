// Receiving drops and deposits. processRainDrop is the smallest honest announcement: a new log
// page, the drop line, the counters and the header. The full announcement (spacing of drops,
// place text, tagline, throw-back and link buttons, chat offer, shibe type, coin animation,
// vibration, sound and toasts) comes with the rain-receiving work.

import { escapeHtml } from '../lib/escape'
import type { App } from '../core/app'
import type { DepositNotice, RainDrop } from '../wire/rain'
import { addLogStoreInfo, addLogmessageStore, clearLogmessages } from '../store/log'
import { coinFromToshies } from '../lib/amounts'
import { playSound } from '../core/sound'

export function processRainDrop(app: App, drop: RainDrop): void {
  const s = app.state
  clearLogmessages(app)
  addLogStoreInfo(app, '{"drop":"true"}')
  addLogmessageStore(app, `${coinFromToshies(drop.amount)} Ð from ${escapeHtml(drop.fromShibeName)}`, true)
  if (s.account) {
    s.account.overallCollected += drop.amount
    if (!drop.isSponsored) s.account.overallCollectedJustUser += drop.amount
  }
  s.dropTotalAmountOnPage += drop.amount
  s.headInfoText = `Rain → ${coinFromToshies(s.dropTotalAmountOnPage)} Coins`
  s.headInfoSubText = 'you collected coins from rain'
}

/** Announces a deposit: confirmed ones with a bark, unconfirmed ones with a note to wait. */
export function processDeposit(app: App, notice: DepositNotice): void {
  const s = app.state
  clearLogmessages(app)
  let confirmed = 0
  const depth = notice.blockdepth
  const coins = coinFromToshies(notice.amount)
  if (depth !== undefined && depth !== null && depth > 0) {
    confirmed = notice.amount
    addLogmessageStore(app, ` deposit ${coins} D received`, true)
  } else if (depth === undefined || depth === null || depth === 0) {
    addLogmessageStore(app, ' (10 confirmations on blockchain needed - up to 15min)', true)
    addLogmessageStore(app, ` Incoming transaction of ${coins} D`, true)
    if (app.nav.current() === '/main/wallet') app.nav.go('/main')
  }
  s.centerButtonContent = ''
  if (confirmed > 0 && !s.isSwipeInAction) {
    playSound(app, 'dogbark')
    if (!s.isEmulator && s.rainmode.vibrate !== 'off') app.host.vibrate(500)
  } else {
    playSound(app, 'incomming')
    app.bus.emit('Toast', 'Please wait about 10min')
  }
}
