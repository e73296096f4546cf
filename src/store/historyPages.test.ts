/*
 * Tests paging where the pager classes are computed on demand instead of being kept in the
 * screen's record. One helper sets the current page number apart from the stored range, which
 * allows a current page that has no key; the other stores every page up to the counter, some of
 * them with empty lists. Both fill the store before createHistoryState chooses the page to open
 * on.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { logPageKey } from './log'
import { click_next, click_prev, createHistoryState, pagerClasses } from './historyPages'

/** Stored pages `min`..`max`, each with one line named after its number. */
function withPages(min: number, max: number, current: number) {
  const ctx = createTestApp()
  for (let n = min; n <= max; n++)
    ctx.t.kv.set(logPageKey(n), JSON.stringify([{ time: n * 1000, type: 'text', text: `page ${n}` }]))
  ctx.app.state.logPageCounterMin = min
  ctx.app.state.logPageCounter = current
  return ctx
}

/**
 * Entries without a text field become empty strings, so the result keeps one element per entry.
 */
const lines = (h: { messages: { type: string }[] }) => h.messages.map((m) => ('text' in m ? m.text : ''))

describe('history paging', () => {
  it('opens on the last written page while the current one is still empty, and stops at both ends', () => {
    // Pages 3 to 5 are stored while the counter says 6, so page 6 loads as empty and the screen
    // opens on 5. Three clicks back go to 4, 3 and again 3, the minimum.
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
    // With max below min the loop stores nothing. The screen would step back from an empty page,
    // but not below page 1, so it stays there.
    const { app, t } = withPages(1, 0, 1)
    const h = createHistoryState(app)
    expect([h.actual, h.messages]).toEqual([1, []])
    expect(h.dateText).toMatch(/^\d\d \w{3} \d{4} \d\d:\d\d:\d\d$/)
    // In "05 Mar 2015 09:07:03" characters 7 to 10 are the year; comparing it with the test clock
    // shows that the date came from there.
    expect(h.dateText.slice(7, 11)).toBe(String(new Date(t.now()).getFullYear()))
  })
})

/** Stored pages min..counter; `empty` lists pages stored without entries. */
function withStoredPages(min: number, counter: number, empty: number[] = []) {
  const ctx = createTestApp({ route: '/history' })
  ctx.app.state.logPageCounterMin = min
  ctx.app.state.logPageCounter = counter
  for (let n = min; n <= counter; n++) {
    const entries = empty.includes(n)
      ? []
      : [{ time: Date.UTC(2015, 2, n, 8, 7, 3), type: 'text', text: `page ${n}` }]
    ctx.t.kv.set(logPageKey(n), JSON.stringify(entries))
  }
  const texts = (s: ReturnType<typeof createHistoryState>) =>
    s.messages.map((m) => (m.type === 'text' ? m.text : ''))
  return { ...ctx, texts }
}

describe('history paging over stored pages', () => {
  it('opens on the newest page with "next" inactive and pages back to the oldest, where "prev" does nothing', () => {
    const { app, texts } = withStoredPages(3, 5)
    const s = createHistoryState(app)
    // A function, not a value, because the classes depend on the page shown and must be worked out
    // anew after the clicks.
    const pager = () => pagerClasses(app, s)
    expect([s.actual, s.maximal, pager()]).toEqual([5, 5, { prev: '', next: 'inactive' }])
    expect(texts(s)).toEqual(['page 5'])
    click_next(app, s)
    expect(s.actual).toBe(5)
    click_prev(app, s)
    click_prev(app, s)
    expect([s.actual, pager()]).toEqual([3, { prev: 'inactive', next: '' }])
    click_prev(app, s)
    expect([s.actual, texts(s)]).toEqual([3, ['page 3']])
    click_next(app, s)
    expect([s.actual, pager()]).toEqual([4, { prev: '', next: '' }])
  })

  it('skips an empty current page; a page without a stored key is empty and dated now', () => {
    const { app, t } = withStoredPages(1, 4, [4])
    const s = createHistoryState(app)
    expect([s.actual, s.maximal]).toEqual([3, 3])
    t.kv.delete(logPageKey(2))
    click_prev(app, s)
    expect(s.messages).toEqual([])
    expect(s.dateText).toMatch(/^\d\d \w{3} \d{4} \d\d:\d\d:\d\d$/)
  })

  it('entries stored while the screen is shown appear only when their page is rendered again', () => {
    const { app, t } = withStoredPages(1, 2)
    const s = createHistoryState(app)
    t.kv.set(logPageKey(2), JSON.stringify([{ time: 1, type: 'text', text: 'new' }]))
    expect(s.messages).toHaveLength(1)
    expect((s.messages[0] as { text: string }).text).toBe('page 2')
    // The click cannot go past page 2, yet it renders again, so the replaced entry is read from
    // the store.
    click_next(app, s)
    expect((s.messages[0] as { text: string }).text).toBe('new')
  })
})
