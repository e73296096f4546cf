/*
 * Exercises the log's page numbering, pruning, entry kinds and handling of damaged data through a
 * test app's key-value store. Most tests go through boot, which seeds the store, starts recording
 * writes and only then starts the log; a restart is played by booting again with the store of an
 * earlier app. New entries go to the current page, clearLogmessages closes that page and moves the
 * counter on if it has content, and the tests compare app state with what was stored.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../core/testApp'
import {
  addExtralineStore,
  addLogmessage,
  addLogmessageStore,
  addLogStoreInfo,
  clearLogmessages,
  clearOldLogPages,
  loadLogPageContent,
  startLog,
} from './log'

/** A started log on a test app whose store begins with `kv` (a restart keeps the store). */
function boot(kv: Map<string, string> | Record<string, string> = {}, height = 640) {
  const made = createTestApp({ height })
  // Seeding goes straight to the map and comes before the wrappers below, so these entries do not
  // show up in writes.
  for (const [k, v] of kv instanceof Map ? kv : Object.entries(kv)) made.t.kv.set(k, v)
  const writes: string[] = []
  // The original functions are taken out first, so the replacements can record a call and still
  // carry it out. They must be in place before startLog for its own writes to be recorded.
  const { setItem, removeItem } = made.app.host.kv
  made.app.host.kv.setItem = (k, v) => {
    writes.push(`set ${k}`)
    setItem(k, v)
  }
  made.app.host.kv.removeItem = (k) => {
    writes.push(`remove ${k}`)
    removeItem(k)
  }
  const started = startLog(made.app)
  return { ...made, started, writes }
}

/**
 * The page numbers are sorted as numbers, since sorting the keys as text would put page 10 before
 * page 2.
 */
const pageKeys = (kv: Map<string, string>) =>
  [...kv.keys()]
    .filter((k) => k.startsWith('logPageContent'))
    .map((k) => Number(k.slice('logPageContent'.length)))
    .sort((a, b) => a - b)

describe('page numbering', () => {
  it('first start: page 1, min 1 written at once, counter written by the first stored entry', () => {
    const { app, t, writes, started } = boot()
    expect(started.pruneError).toBeNull()
    expect([app.state.logPageCounter, app.state.logPageCounterMin]).toEqual([1, 1])
    // Starting stores the minimum but not the counter, so a run that logs nothing leaves no
    // counter behind for the next start to count from.
    expect(writes).toEqual(['set logPageCounterMin'])
    expect(t.kv.get('logPageCounterMin')).toBe('1')
    expect(t.kv.has('logPageCounter')).toBe(false)

    addLogmessageStore(app, 'hello', true)
    expect(t.kv.get('logPageCounter')).toBe('1')
    expect(JSON.parse(t.kv.get('logPageContent1')!)).toEqual([{ time: t.now(), type: 'text', text: 'hello' }])
  })

  it('a restart after a page was left open starts after it; after it was closed, after the next one', () => {
    const first = boot()
    for (let i = 1; i <= 7; i++) {
      addLogmessageStore(first.app, `page ${i}`, true)
      // Page 7 is not closed, so the stored counter stays at 7 and the next start uses 7 + 1 = 8.
      if (i < 7) clearLogmessages(first.app)
    }
    expect(first.app.state.logPageCounter).toBe(7)

    const second = boot(first.t.kv)
    expect(second.app.state.logPageCounter).toBe(8)
    expect(loadLogPageContent(second.app, 7).map((e) => e.type === 'text' && e.text)).toEqual(['page 7'])

    // Page 8 gets a line and is closed: the counter is stored as 9 with nothing on page 9.
    addLogmessageStore(second.app, 'page 8', true)
    clearLogmessages(second.app)
    expect(second.t.kv.get('logPageCounter')).toBe('9')
    // The stored 9 again gives the next number, 10. Page 9 was never written and stays a gap,
    // which is why its key is absent from the list below.
    const third = boot(second.t.kv)
    expect(third.app.state.logPageCounter).toBe(10)
    expect(loadLogPageContent(third.app, 9)).toEqual([])
    expect(pageKeys(third.t.kv)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it('reaching page 26 from min 1 removes pages 1 to 5; the current page and 20 older remain', () => {
    const { app, t } = boot()
    // Closing page 25 moves the counter to 26, and the minimum becomes 26 - 20 = 6. Pages 6 to 25
    // are 20 keys; page 26 gets its key only with its first entry, which makes 21.
    for (let i = 1; i <= 25; i++) {
      addLogmessageStore(app, `p${i}`, true)
      clearLogmessages(app)
    }
    expect(app.state.logPageCounter).toBe(26)
    expect(app.state.logPageCounterMin).toBe(6)
    expect(t.kv.get('logPageCounterMin')).toBe('6')
    expect(pageKeys(t.kv)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6))
    addLogmessageStore(app, 'p26', true)
    expect(pageKeys(t.kv)).toHaveLength(21)
  })

  it('prunes at start-up when stored counters are far apart', () => {
    // The start moves the counter to 31, so the minimum rises to 31 - 20 = 11 and pages 2 to 10
    // are removed in one go.
    const kv: Record<string, string> = { logPageCounter: '30', logPageCounterMin: '2' }
    for (let n = 2; n <= 30; n++) kv['logPageContent' + n] = '[]'
    const { app, t } = boot(kv)
    expect([app.state.logPageCounter, app.state.logPageCounterMin]).toEqual([31, 11])
    expect(pageKeys(t.kv)[0]).toBe(11)
  })

  it('hands a pruning failure to the caller and leaves the log usable', () => {
    const made = createTestApp()
    made.t.kv.set('logPageCounter', '40')
    made.t.kv.set('logPageContent1', '[]')
    made.t.kv.set('logPageContent40', '[]')
    // Replaced before startLog, because pruning already happens there; boot starts the log itself
    // and would leave no room for this.
    made.app.host.kv.removeItem = () => {
      throw new Error('quota')
    }
    // startLog returns the error instead of throwing, so the app can go on logging to page 41,
    // whereas a direct call to clearOldLogPages lets the same error through.
    const { pruneError } = startLog(made.app)
    expect((pruneError as Error).message).toBe('quota')
    expect(made.app.state.logPageContent).toEqual([])
    addLogmessageStore(made.app, 'still works', true)
    expect(made.t.kv.has('logPageContent41')).toBe(true)
    expect(() => clearOldLogPages(made.app)).toThrow('quota')
  })
})

describe('entries', () => {
  it('clearing an empty page keeps its number and writes nothing, but still resets the screen', () => {
    const { app, writes } = boot()
    addLogmessage(app, 'screen only')
    Object.assign(app.state, { showLinkButton: true, showUserRainOptions: true, dropTotalAmountOnPage: 500 })
    // Drops the write made at start-up, so the check below sees only what clearing does. The array
    // is emptied in place because the wrappers keep pushing to this same one.
    writes.length = 0
    clearLogmessages(app)
    expect(writes).toEqual([])
    expect(app.state.logPageCounter).toBe(1)
    expect(app.state.logMessages).toEqual([])
    expect(app.state).toMatchObject({
      showLinkButton: false,
      showUserRainOptions: false,
      dropTotalAmountOnPage: 0,
    })
  })

  it('a page holding only data entries counts as content', () => {
    const { app, t } = boot()
    addLogStoreInfo(app, '{"drop":"true"}')
    expect(app.state.logMessages).toEqual([])
    // A data entry writes its page but not the counter.
    expect(t.kv.has('logPageCounter')).toBe(false)
    expect(loadLogPageContent(app, 1)).toEqual([{ time: t.now(), type: 'data', text: '{"drop":"true"}' }])
    // The screen list is empty here, so it must be the page's content, not the lines shown, that
    // decides whether the number moves on.
    clearLogmessages(app)
    expect(app.state.logPageCounter).toBe(2)
    expect(app.state.logPageContent).toEqual([])
    expect(t.kv.get('logPageCounter')).toBe('2')
  })

  it('an extraline goes to screen and page and carries only its own fields', () => {
    const { app, t } = boot()
    // Moves the clock away from the start time, so an entry stamped with the time of start-up
    // would not match.
    t.advance(1234)
    addExtralineStore(app, 'wow [image:7]', null, 12, 'Go', 'https://x.test')
    const expected = {
      time: t.now(),
      type: 'extraline',
      tagline: 'wow [image:7]',
      imgUrl: null,
      shibeImageId: 12,
      buttonText: 'Go',
      buttonUrl: 'https://x.test',
    }
    expect(app.state.logMessages).toEqual([expected])
    expect(JSON.parse(t.kv.get('logPageContent1')!)).toEqual([expected])
    expect(t.kv.get('logPageCounter')).toBe('1')
  })

  it('a 640-pixel screen keeps at most 15 lines on screen, oldest dropped first; the page keeps all', () => {
    const { app } = boot({}, 640)
    // The limit is 14 but 15 lines stay. After 20 entries the oldest five are gone from the
    // screen, which leaves l6 to l20.
    expect(app.state.logMessagesMax).toBe(14)
    for (let i = 1; i <= 20; i++) addLogmessageStore(app, `l${i}`, true)
    const shown = app.state.logMessages.map((e) => (e.type === 'text' ? e.text : ''))
    expect(shown).toHaveLength(15)
    expect(shown[0]).toBe('l6')
    expect(shown[14]).toBe('l20')
    expect(loadLogPageContent(app, 1)).toHaveLength(20)
  })

  it('screen-only lines are gone after a restart', () => {
    const first = boot()
    addLogmessage(first.app, 'ephemeral')
    addLogmessageStore(first.app, 'kept', true)
    // With false as the last argument the line is not stored, so it is lost on a restart just like
    // one from addLogmessage.
    addLogmessageStore(first.app, 'not kept', false)
    const second = boot(first.t.kv)
    expect(second.app.state.logMessages).toEqual([])
    expect(loadLogPageContent(second.app, 1).map((e) => e.type !== 'extraline' && e.text)).toEqual(['kept'])
  })
})

describe('damaged store', () => {
  // The quoted "7" is valid JSON but not a number, so parsing alone is not enough to accept a
  // counter. Both keys get the same bad value, and the numbering starts at 1 as in an empty store.
  it.each([
    ['not JSON', '{oops'],
    ['a text', '"7"'],
    ['a fraction', '7.5'],
    ['negative', '-3'],
  ])('a counter that is %s counts as missing, with a warning', (_name, bad) => {
    const { app, t } = boot({ logPageCounter: bad, logPageCounterMin: bad })
    expect([app.state.logPageCounter, app.state.logPageCounterMin]).toEqual([1, 1])
    expect(t.logged('warn', 'logPageCounter')).toBe(true)
  })

  it('a lost counter does not make the app overwrite pages still in the store', () => {
    const page = JSON.stringify([{ time: 1, type: 'text', text: 'old' }])
    const { app, t } = boot({
      logPageCounter: 'garbage',
      logPageCounterMin: '3',
      logPageContent3: page,
      logPageContent4: page,
    })
    // With no usable counter the highest stored page, 4, sets the start: 4 + 1 = 5. Starting again
    // at 1 would in time reach pages 3 and 4 and write over them.
    expect(app.state.logPageCounter).toBe(5)
    addLogmessageStore(app, 'new', true)
    expect(t.kv.get('logPageContent3')).toBe(page)
    expect(t.kv.get('logPageContent4')).toBe(page)
  })

  it('a page that does not parse shows as empty, stays as it is, and other pages still load', () => {
    const good = [{ time: 5, type: 'text', text: 'fine' }]
    const { app, t } = boot({
      logPageCounter: '3',
      logPageContent1: '[{"time":1,',
      logPageContent2: '{"not":"a list"}',
      logPageContent3: JSON.stringify([...good, 42, { type: 'text' }]),
    })
    expect(loadLogPageContent(app, 1)).toEqual([])
    expect(loadLogPageContent(app, 2)).toEqual([])
    // Inside a readable list the bad elements are dropped one by one: 42 and the entry with
    // neither time nor text go, the complete entry stays.
    expect(loadLogPageContent(app, 3)).toEqual(good)
    addLogmessageStore(app, 'x', true)
    // Writing and closing the current page must leave the two unreadable pages exactly as they
    // were stored.
    clearLogmessages(app)
    expect(t.kv.get('logPageContent1')).toBe('[{"time":1,')
    expect(t.kv.get('logPageContent2')).toBe('{"not":"a list"}')
  })
})
