// The US dollar price of one coin, fetched once per run from the price service.

import type { App } from './app'
import { readPriceEntries } from '../wire/answers'

export function getDopePrice(app: App): void {
  const url = `${app.settings.priceServiceUrl}?api_key=${encodeURIComponent(app.settings.priceApiKey)}`
  app.host.http.get(
    url,
    undefined,
    (_status, body) => processPriceAnswer(app, body),
    () => {
      // no price: the dollar parts stay empty
    },
  )
}

export function processPriceAnswer(app: App, body: string): void {
  const read = readPriceEntries(body)
  if (!read.ok) {
    app.host.log.warn('Invalid HTTP result for doge2usd : ', body.slice(0, 200))
    return
  }
  for (const e of read.value) {
    if (e.price_base !== 'USD') continue
    // An empty or zero price is no price; the next entry may have one.
    const n = Number(e.price)
    if (!Number.isFinite(n) || n <= 0) continue
    app.state.doge2usd = n
    return
  }
  app.host.log.warn('HTTP OK but NO price info found in :', body.slice(0, 200))
}
