// The US dollar price of one coin, fetched once per run from the price service.

import type { App } from './app'
import type { PriceEntry } from '../wire/answers'

/**
 * The result arrives in state.doge2usd, not as a return value.
 */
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
  let answer: unknown
  try {
    answer = JSON.parse(body)
  } catch {
    app.host.log.warn('Invalid HTTP result for doge2usd : ', body.slice(0, 200))
    return
  }
  // JSON.parse also accepts a bare null, hence the optional chaining from the top level down.
  const prices = (answer as { data?: { prices?: unknown } } | null)?.data?.prices
  if (!prices || typeof prices !== 'object') {
    app.host.log.warn('Invalid HTTP result for doge2usd : ', body.slice(0, 200))
    return
  }
  // A keyed collection becomes a list of its values, so both shapes share one loop and the first
  // usable entry wins.
  const entries = (Array.isArray(prices) ? prices : Object.values(prices)) as Partial<PriceEntry>[]
  for (const e of entries) {
    if (!e || e.price_base !== 'USD') continue
    const p = e.price
    if (p === undefined || p === null || p === '' || p === 0) continue
    const n = Number(p)
    // Catches what the check above lets through: the text "0" gives 0, "abc" gives NaN, and
    // negative prices are skipped too.
    if (!Number.isFinite(n) || n <= 0) continue
    app.state.doge2usd = n
    return
  }
  app.host.log.warn('HTTP OK but NO price info found in :', body.slice(0, 200))
}
