/*
 * Runs getDopePrice against a scripted HTTP answer and checks what ends up in state.doge2usd and
 * in the log. The priced helper registers the answer, starts the request and flushes, so its
 * callers read settled state; the first test looks at the outgoing request instead.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testApp'
import { getDopePrice } from './price'

function priced(body: string | { fail: string }) {
  const { app, t } = createTestApp()
  t.onHttp(() => (typeof body === 'string' ? { body } : body))
  getDopePrice(app)
  t.flush()
  return { app, t }
}

describe('getDopePrice', () => {
  it('sends the key as the only parameter', () => {
    const { app, t } = createTestApp({ settings: { priceApiKey: 'ab12-cd34-ef56-0789' } })
    getDopePrice(app)
    expect(t.requests[0]!.params).toEqual([['api_key', 'ab12-cd34-ef56-0789']])
  })

  it.each([
    [
      'first USD entry with a price',
      '{"data":{"prices":[{"price_base":"EUR","price":"0.2"},{"price_base":"USD","price":"0.25"}]}}',
      0.25,
    ],
    [
      'skips an empty and a zero price',
      '{"data":{"prices":[{"price_base":"USD","price":""},{"price_base":"USD","price":0},{"price_base":"USD","price":"0.3"}]}}',
      0.3,
    ],
    ['a keyed collection', '{"data":{"prices":{"a":{"price_base":"USD","price":0.11}}}}', 0.11],
  ])('%s', (_n, body, price) => {
    expect(priced(body).app.state.doge2usd).toBe(price)
  })

  // The first two rows stop before the entry loop, one for want of data.prices and one in
  // JSON.parse, so they share a warning. The third goes through the loop without a match.
  it.each([
    ['no prices at all', '{"data":{}}', 'Invalid HTTP result for doge2usd : '],
    ['not JSON', '<html>', 'Invalid HTTP result for doge2usd : '],
    [
      'no USD entry',
      '{"data":{"prices":[{"price_base":"BTC","price":"1"}]}}',
      'HTTP OK but NO price info found in :',
    ],
  ])('%s leaves the price at 0 with a warning', (_n, body, warning) => {
    const { app, t } = priced(body)
    expect(app.state.doge2usd).toBe(0)
    expect(t.logged('warn', warning)).toBe(true)
  })

  // The error callback is empty, so the price keeps its starting value.
  it('a failed request changes nothing and says nothing', () => {
    const { app, t } = priced({ fail: 'network' })
    expect(app.state.doge2usd).toBe(0)
    expect(t.logLines).toHaveLength(0)
  })
})
