/*
 * Checks the paging of the history screen and the view helpers for log entries. The paging tests
 * seed a test app's store page by page, open the screen state on it, then click and compare page
 * number, button classes and texts. Pages and both counters must be in place before
 * createHistoryState runs, because it reads them to choose the page it opens on. The view tests
 * pass small inputs straight to the helpers.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import { logPageKey } from './log'
import { click_next, click_prev, createHistoryState } from './history'
import { imageFallbackSrc, imageMarkerId, logButtonAction, entryOpacity, iconBoxStyle } from './logView'

/** Stored pages min..counter; `empty` lists pages stored without entries. */
function withPages(min: number, counter: number, empty: number[] = []) {
  const ctx = createTestApp({ route: '/history' })
  ctx.app.state.logPageCounterMin = min
  ctx.app.state.logPageCounter = counter
  for (let n = min; n <= counter; n++) {
    const entries = empty.includes(n)
      ? []
      : [{ time: Date.UTC(2015, 2, n, 8, 7, 3), type: 'text', text: `page ${n}` }]
    // An empty page is stored as "[]", so its key exists; a test that wants a page with no key at
    // all has to delete it afterwards.
    ctx.t.kv.set(logPageKey(n), JSON.stringify(entries))
  }
  const texts = (s: ReturnType<typeof createHistoryState>) =>
    s.messages.map((m) => (m.type === 'text' ? m.text : ''))
  return { ...ctx, texts }
}

describe('history paging', () => {
  it('opens on the newest page with "next" inactive and pages back to the oldest, where "prev" does nothing', () => {
    const { app, texts } = withPages(3, 5)
    const s = createHistoryState(app)
    expect([s.actual, s.maximal, s.nextClass, s.prevClass]).toEqual([5, 5, 'inactive', ''])
    expect(texts(s)).toEqual(['page 5'])
    click_next(app, s)
    expect(s.actual).toBe(5)
    click_prev(app, s)
    click_prev(app, s)
    expect([s.actual, s.prevClass, s.nextClass]).toEqual([3, 'inactive', ''])
    click_prev(app, s)
    expect([s.actual, texts(s)]).toEqual([3, ['page 3']])
    click_next(app, s)
    expect([s.actual, s.prevClass, s.nextClass]).toEqual([4, '', ''])
  })

  it('skips an empty current page; a page without a stored key is empty and dated now', () => {
    const { app, t } = withPages(1, 4, [4])
    // Counter 4 points at an empty page, so the shown page and the upper limit both drop to 3, and
    // "next" cannot lead to page 4.
    const s = createHistoryState(app)
    expect([s.actual, s.maximal]).toEqual([3, 3])
    t.kv.delete(logPageKey(2))
    click_prev(app, s)
    expect(s.messages).toEqual([])
    expect(s.dateText).toMatch(/^\d\d \w{3} \d{4} \d\d:\d\d:\d\d$/)
  })

  it('entries stored while the screen is shown appear only when their page is rendered again', () => {
    const { app, t } = withPages(1, 2)
    const s = createHistoryState(app)
    t.kv.set(logPageKey(2), JSON.stringify([{ time: 1, type: 'text', text: 'new' }]))
    expect(s.messages).toHaveLength(1)
    expect((s.messages[0] as { text: string }).text).toBe('page 2')
    // Page 2 is already the newest, so the number stays at 2, but the click still loads the page
    // from the store, and that brings in the new entry.
    click_next(app, s)
    expect((s.messages[0] as { text: string }).text).toBe('new')
  })
})

describe('log entry view', () => {
  it.each([
    ['[image:pic3]', 'pic3'],
    ['look [image:abc-1] here', 'abc-1'],
    ['[image:pic3', ''],
    ['just words', null],
  ])('tagline %j gives image id %j', (tagline, id) => expect(imageMarkerId(tagline)).toBe(id))

  it('falls back to the service picture, or to the loader for packaged pictures', () => {
    const { app } = createTestApp()
    expect(imageFallbackSrc(app, 'a b')).toBe(`${app.state.serverUrl}/File?id=a%20b&mode=img`)
    expect(imageFallbackSrc(app, 'pic3')).toBe('./images/loader.gif')
  })

  it.each([
    ['https://x.example/a', true],
    ['x', false],
    ['', false],
    [null, false],
  ])('the button with address %j opens it: %s', (buttonUrl, opens) => {
    const { app, t } = createTestApp()
    // Starts as true so that a change can be seen: opening a link has to clear the flag, while an
    // address that is not opened has to leave it set.
    app.state.preventExit = true
    logButtonAction(app, { buttonUrl })
    expect(t.opened.map((o) => o.url)).toEqual(opens ? [buttonUrl] : [])
    expect(app.state.preventExit).toBe(!opens)
  })

  it('the icon box shows the sheet at the icon, or a safe picture from its top-left, never an unsafe one', () => {
    expect(iconBoxStyle({ imgUrl: null, shibeImageId: 3 }).backgroundPosition).toBe('0px -78px')
    expect(iconBoxStyle({ imgUrl: 'https://x.example/i.png', shibeImageId: 3 })).toEqual({
      backgroundImage: 'url("https://x.example/i.png")',
      backgroundPosition: '0px 0px',
      backgroundRepeat: 'no-repeat',
    })
    expect(iconBoxStyle({ imgUrl: 'javascript:alert(1)', shibeImageId: 3 })).toEqual({})
  })

  // Position 11 gives 1 - 11/14, about 0.214; position 12 would give about 0.143, so the floor of
  // 0.2 takes over from there.
  it.each([
    [11, 1 - 11 / 14],
    [12, 0.2],
    [14, 0.2],
  ])('on a 640 px screen the faded line at %i has opacity %f', (pos, op) =>
    expect(entryOpacity(true, pos, 14)).toBeCloseTo(op, 5),
  )
})
