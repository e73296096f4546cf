import type { App } from '../core/app'

// Transactions this app announced in its own log, so that the service's later notice of the same
// send adds no second line. A simulated payout's line carries no explorer link to find it by.
const announced = new WeakMap<App, Set<string>>()

export function noteOwnSend(app: App, txid: string): void {
  if (txid === '') return
  let set = announced.get(app)
  if (!set) announced.set(app, (set = new Set()))
  set.add(txid)
}

export function announcedOwnSend(app: App, txid: string): boolean {
  return txid !== '' && (announced.get(app)?.has(txid) ?? false)
}
