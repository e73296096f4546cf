// Coin animations. The moving coins come with the animation work; until then each request is
// parsed (so a malformed one is noticed) and reaches its animation by name, which only logs it.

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

export function swipeAnimation(app: App, ms: number): void {
  app.host.log.debug('swipe animation not drawn yet', ms)
}

export function rainAnimation(app: App, coins: number): void {
  app.host.log.debug('rain animation not drawn yet', coins)
}

export function sendAnimation(app: App, coins: number): void {
  app.host.log.debug('send animation not drawn yet', coins)
}

export function startAnimation(app: App, form: string): void {
  const req = parseAnimation(form)
  if (!req) app.host.log.debug('Animation: unknown form', form)
  else if (req.kind === 'CoinSwipe') swipeAnimation(app, req.ms)
  else if (req.kind === 'CoinRain') rainAnimation(app, req.coins)
  else sendAnimation(app, req.coins)
}
