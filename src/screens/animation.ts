// Coin animations. The moving coins come with the animation work; until then a request is
// parsed (so a malformed one is noticed) and logged.

import type { App } from '../core/app'

export type AnimationRequest =
  { kind: 'CoinSwipe'; ms: number } | { kind: 'CoinRain' | 'CoinSend'; coins: number }

/** Reads an "Animation" form; coin counts are capped at 100. */
export function parseAnimation(form: string): AnimationRequest | null {
  let m = /^CoinSwipe(\d+)$/.exec(form)
  if (m) return { kind: 'CoinSwipe', ms: Number(m[1]) }
  m = /^(CoinRain|CoinSend):(-?\d+)$/.exec(form)
  if (m) return { kind: m[1] as 'CoinRain' | 'CoinSend', coins: Math.max(0, Math.min(100, Number(m[2]))) }
  return null
}

export function startAnimation(app: App, form: string): void {
  const req = parseAnimation(form)
  if (!req) {
    app.host.log.debug('Animation: unknown form', form)
    return
  }
  app.host.log.debug('Animation requested (not drawn yet)', JSON.stringify(req))
}
