import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import {
  coinBoxStyle,
  coinPictureStyle,
  createCoinLayer,
  getRainCoinStyle,
  getSendCoinStyle,
  parseAnimation,
  startAnimation,
} from './animation'

function layer() {
  const ctx = createTestApp({ width: 360, height: 640 })
  return { ...ctx, layer: createCoinLayer(ctx.app) }
}

describe('swipe coins', () => {
  it('fly in slot order 1, 2, 3; the slot after the flying one is called back to rest', () => {
    const { app, layer: l } = layer()
    const rest = l.swipeCoinStyleStart
    expect(rest).toMatchObject({ left: 20, top: 640 - 74, ms: 0, z: 1 })
    startAnimation(app, l, 'CoinSwipe800')
    expect(l.swipeCoinStyle[0]).toMatchObject({ top: -360, ms: 800, z: 10 })
    expect(l.swipeCoinStyle[1]).toEqual(rest)
    expect(l.swipeCoinNumber).toBe(2)
    startAnimation(app, l, 'CoinSwipe300')
    startAnimation(app, l, 'CoinSwipe300')
    // the third swipe called slot 1 back; the fourth flies it again
    expect(l.swipeCoinStyle[0]).toEqual(rest)
    startAnimation(app, l, 'CoinSwipe200')
    expect(l.swipeCoinStyle[0]).toMatchObject({ top: -360, ms: 200 })
  })
})

describe('rain and send coins on 360 × 640', () => {
  it('rain coins keep to their columns and start heights, and fall below the screen in 1500 ms', () => {
    const { app } = layer()
    for (let round = 0; round < 50; round++) {
      const c0 = getRainCoinStyle(app, 0)
      expect(c0.start.left).toBeGreaterThanOrEqual(85)
      expect(c0.start.left).toBeLessThanOrEqual(145)
      expect(-c0.start.top).toBeGreaterThanOrEqual(0)
      expect(-c0.start.top).toBeLessThanOrEqual(120)
      expect(c0.end).toMatchObject({ left: c0.start.left, top: 640 + (640 + c0.start.top) / 4, ms: 1500 })
      const c2 = getRainCoinStyle(app, 2).start.left
      expect(c2 >= 225 && c2 <= 285).toBe(true)
      const c3 = getRainCoinStyle(app, 3).start.left
      expect(c3 >= 15 && c3 <= 75).toBe(true)
      expect(-getRainCoinStyle(app, 99).start.top).toBeLessThanOrEqual(640)
    }
  })

  it('a send coin ends at mid-height, 25 px to the right, nearly transparent, its box 6 px wide', () => {
    const { app } = layer()
    const { start, end } = getSendCoinStyle(app, 5)
    expect(start).toMatchObject({ opacity: 0.9, width: 60, ms: 0 })
    expect(end).toMatchObject({ top: 320, left: start.left + 25, opacity: 0.01, width: 6, ms: 2000 })
    // drawn by transforms only: the box moves left by what is cut, the picture back by as much
    const box = coinBoxStyle(end, 60)
    const pic = coinPictureStyle(end, 60)
    expect(box.transform).toBe(`translate3d(${end.left - 54}px, 320px, 0)`)
    expect(pic.transform).toBe('translate3d(54px, 0, 0)')
    expect(box.transition).toBe('transform 2000ms linear, opacity 2000ms linear')
    expect(Object.keys(box)).not.toContain('left')
  })

  it('250 coins animate 100; all move off together 100 ms later; 0 coins empty the list', () => {
    const { app, t, layer: l } = layer()
    startAnimation(app, l, 'CoinRain:250')
    expect(l.rainCoinStyle).toHaveLength(100)
    expect(l.rainCoinStyle.every((c) => c.actual.ms === 0)).toBe(true)
    t.advance(99)
    expect(l.rainCoinStyle.some((c) => c.actual === c.end)).toBe(false)
    t.advance(1)
    expect(l.rainCoinStyle.every((c) => c.actual === c.end)).toBe(true)
    startAnimation(app, l, 'CoinRain:0')
    expect(l.rainCoinStyle).toEqual([])
  })

  it('a replacement within 100 ms: the earlier start moves no more coins than the new list holds', () => {
    const { app, t, layer: l } = layer()
    startAnimation(app, l, 'CoinRain:50')
    t.advance(50)
    startAnimation(app, l, 'CoinSend:3')
    expect(() => t.advance(100)).not.toThrow()
    expect(l.rainCoinStyle).toHaveLength(3)
    expect(l.rainCoinStyle.every((c) => c.actual === c.end)).toBe(true)
  })

  it.each([
    ['CoinSwipe450', { kind: 'CoinSwipe', ms: 450 }],
    ['CoinRain:7', { kind: 'CoinRain', coins: 7 }],
    ['CoinSend:100', { kind: 'CoinSend', coins: 100 }],
    ['CoinRain:250', { kind: 'CoinRain', coins: 100 }],
    ['Confetti', null],
    ['CoinRain:x', null],
  ])('"%s" reads as %j', (form, req) => {
    expect(parseAnimation(form)).toEqual(req)
  })
})
