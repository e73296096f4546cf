// Coin animations. Every coin has a start state, an end state and a duration; the browser moves
// it there by a CSS transition on transform and opacity, so no script runs per frame. This file
// only computes the states; CoinLayer.vue draws them.

import type { App } from '../core/app'

/** Where a coin's box is (pixels from the screen's top-left corner) and how it gets there. */
export interface CoinState {
  left: number
  top: number
  /** Duration of the linear transition that brings the coin here; 0 places it at once. */
  ms: number
  /** Stacking level among the coins. */
  z: number
  opacity: number
  /** Width of the box; the picture inside keeps its size and is cut off on the right. */
  width: number
}

export interface RainCoin {
  actual: CoinState
  end: CoinState
  size: number
}

export interface CoinLayerState {
  swipeCoinStyleStart: CoinState
  swipeCoinStyle: [CoinState, CoinState, CoinState]
  /** The slot (1..3) whose coin flies next. */
  swipeCoinNumber: 1 | 2 | 3
  rainCoinStyle: RainCoin[]
  /** Changes with every rain or send animation, so the coins of the last one are new elements. */
  generation: number
  /** False once the main screen is torn down: a pending start then does nothing. */
  alive: boolean
}

export const SMALL_COIN_PX = 60
export const MAX_COINS = 100
export const RAIN_MS = 1500
export const SEND_MS = 2000
export const START_DELAY_MS = 100

export type AnimationRequest =
  { kind: 'CoinSwipe'; ms: number } | { kind: 'CoinRain' | 'CoinSend'; coins: number }

/** Reads an "Animation" form: the number is the text after the ninth character; counts above 99 become 100. */
export function parseAnimation(form: string): AnimationRequest | null {
  const kind = form.startsWith('CoinSwipe')
    ? 'CoinSwipe'
    : form.startsWith('CoinRain:')
      ? 'CoinRain'
      : form.startsWith('CoinSend:')
        ? 'CoinSend'
        : null
  if (!kind) return null
  const n = Number.parseInt(form.slice(9), 10)
  if (!Number.isFinite(n)) return null
  if (kind === 'CoinSwipe') return { kind, ms: Math.max(0, n) }
  return { kind, coins: Math.max(0, Math.min(MAX_COINS, n)) }
}

function restState(app: App): CoinState {
  const s = app.state
  return {
    left: s.swipecoinLeft,
    top: app.host.device.innerHeight() - s.coinPreviewPx,
    ms: 0,
    z: 1,
    opacity: 1,
    width: s.swipeCoinSize,
  }
}

export function createCoinLayer(app: App): CoinLayerState {
  const rest = restState(app)
  return {
    swipeCoinStyleStart: rest,
    swipeCoinStyle: [{ ...rest }, { ...rest }, { ...rest }],
    swipeCoinNumber: 1,
    rainCoinStyle: [],
    generation: 0,
    alive: true,
  }
}

/** Flies the next swipe coin up off the screen in `ms`, and calls back the one after it. */
export function swipeAnimation(app: App, layer: CoinLayerState, ms: number): void {
  const w = app.host.device.innerWidth()
  const i = layer.swipeCoinNumber - 1
  const flying = layer.swipeCoinStyle[i]!
  layer.swipeCoinStyle[i] = { ...flying, left: app.state.swipecoinLeft, top: -w, ms, z: 10 }
  layer.swipeCoinNumber = layer.swipeCoinNumber === 3 ? 1 : ((layer.swipeCoinNumber + 1) as 2 | 3)
  layer.swipeCoinStyle[layer.swipeCoinNumber - 1] = restState(app)
}

/** Spread, column and left edge that rain and send coins share. */
function column(app: App, i: number): { c: number; left: number } {
  const W = app.host.device.innerWidth()
  const H = app.host.device.innerHeight()
  const c = Math.min(120 + 10 * i, H)
  const k = (i + 1) % 4
  const w = Math.round((W - 80) / 4)
  const j = Math.round(app.host.random() * (w - 10) + 5)
  return { c, left: k * w + j + 10 }
}

/** Start and end of rain coin `i`: it falls from above the screen to below it. */
export function getRainCoinStyle(app: App, i: number): { start: CoinState; end: CoinState } {
  const H = app.host.device.innerHeight()
  const { c, left } = column(app, i)
  const d = Math.round(app.host.random() * c)
  const base = { left, z: 0, opacity: 1, width: SMALL_COIN_PX }
  return {
    start: { ...base, top: -d, ms: 0 },
    end: { ...base, top: H + (H - d) / 4, ms: RAIN_MS },
  }
}

/** Start and end of send coin `i`: it drops in from the top and fades out, narrowing, at mid-height. */
export function getSendCoinStyle(app: App, i: number): { start: CoinState; end: CoinState } {
  const H = app.host.device.innerHeight()
  const { c, left } = column(app, i)
  const d = Math.round(app.host.random() * c) + 60
  return {
    start: { left, top: -d, ms: 0, z: 0, opacity: 0.9, width: SMALL_COIN_PX },
    end: { left: left + 25, top: H / 2, ms: SEND_MS, z: 0, opacity: 0.01, width: 6 },
  }
}

function startCoins(
  app: App,
  layer: CoinLayerState,
  coins: number,
  style: (app: App, i: number) => { start: CoinState; end: CoinState },
): void {
  const n = Math.min(MAX_COINS, Math.max(0, coins))
  const list: RainCoin[] = []
  for (let i = 0; i < n; i++) {
    const { start, end } = style(app, i)
    list.push({ actual: start, end, size: SMALL_COIN_PX })
  }
  layer.generation += 1
  layer.rainCoinStyle = list
  // Shown at their start states first, then all set off together.
  app.host.timers.setTimeout(() => {
    if (!layer.alive) return
    const now = layer.rainCoinStyle
    for (let i = 0; i < Math.min(n, now.length); i++) {
      const coin = now[i]!
      coin.actual = coin.end
    }
  }, START_DELAY_MS)
}

export function rainAnimation(app: App, layer: CoinLayerState, coins: number): void {
  startCoins(app, layer, coins, getRainCoinStyle)
}

export function sendAnimation(app: App, layer: CoinLayerState, coins: number): void {
  startCoins(app, layer, coins, getSendCoinStyle)
}

export function startAnimation(app: App, layer: CoinLayerState, form: string): void {
  const req = parseAnimation(form)
  if (!req) app.host.log.debug('Animation: unknown form', form)
  else if (req.kind === 'CoinSwipe') swipeAnimation(app, layer, req.ms)
  else if (req.kind === 'CoinRain') rainAnimation(app, layer, req.coins)
  else sendAnimation(app, layer, req.coins)
}

/** The CSS of a coin's box: position by transform, with a transition only while it moves. */
export function coinBoxStyle(c: CoinState, size: number): Record<string, string> {
  const cut = size - c.width
  const t = c.ms > 0 ? `transform ${c.ms}ms linear, opacity ${c.ms}ms linear` : 'none'
  return {
    width: `${size}px`,
    height: `${size}px`,
    transform: `translate3d(${c.left - cut}px, ${c.top}px, 0)`,
    opacity: String(c.opacity),
    transition: t,
    zIndex: String(c.z),
  }
}

/** The picture inside the box moves back by what the box is cut, so it stays where the coin is. */
export function coinPictureStyle(c: CoinState, size: number): Record<string, string> {
  const cut = size - c.width
  return {
    transform: `translate3d(${cut}px, 0, 0)`,
    transition: c.ms > 0 ? `transform ${c.ms}ms linear` : 'none',
  }
}
