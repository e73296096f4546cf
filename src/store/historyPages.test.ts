import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { logPageKey } from './log'
import { click_next, click_prev, createHistoryState } from './historyPages'

/** Stored pages `min`..`max`, each with one line named after its number. */
function withPages(min: number, max: number, current: number) {
  const ctx = createTestApp()
  for (let n = min; n <= max; n++)
    ctx.t.kv.set(logPageKey(n), JSON.stringify([{ time: n * 1000, type: 'text', text: `page ${n}` }]))
  ctx.app.state.logPageCounterMin = min
  ctx.app.state.logPageCounter = current
  return ctx
}

const lines = (h: { messages: { type: string }[] }) => h.messages.map((m) => ('text' in m ? m.text : ''))

describe('history paging', () => {
  it('opens on the last written page while the current one is still empty, and stops at both ends', () => {
    const { app } = withPages(3, 5, 6)
    const h = createHistoryState(app)
    expect([h.actual, h.maximal, lines(h)]).toEqual([5, 5, ['page 5']])
    click_next(app, h)
    expect(h.actual).toBe(5)
    click_prev(app, h)
    click_prev(app, h)
    click_prev(app, h)
    expect([h.actual, lines(h)]).toEqual([3, ['page 3']])
    click_next(app, h)
    expect(lines(h)).toEqual(['page 4'])
  })

  it('an empty first page is shown as it is, dated now', () => {
    const { app, t } = withPages(1, 0, 1)
    const h = createHistoryState(app)
    expect([h.actual, h.messages]).toEqual([1, []])
    expect(h.dateText).toMatch(/^\d\d \w{3} \d{4} \d\d:\d\d:\d\d$/)
    expect(h.dateText.slice(7, 11)).toBe(String(new Date(t.now()).getFullYear()))
  })
})
