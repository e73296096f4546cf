/*
 * Checks the image and inventory store from two sides: what its callbacks answer, and which rows a
 * direct query then finds. Store calls answer later, so a test starts them, flushes the test host,
 * and asserts after that. Each test builds its own app and database through one helper, and time
 * moves when a test advances the clock, which lets age limits be checked to the millisecond.
 * Downloads are followed from placeholder row to request to answer, and the last group makes the
 * database fail to see which message or fallback value comes out.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_SERVER } from '../core/testApp'
import type { SqlError } from '../platform/host'
import { DATABASE_LOCKED_TEXT } from '../platform/sqlErrors'
import {
  DATABASE_ELSEWHERE_TEXT,
  checkImageDBForImage,
  cleanUpImageDBFromOldTempImages,
  cleanUpInventoryFromUnvalidItems,
  countImages,
  countNewItemsByType,
  deleteItem,
  getReadyLoadedImageIdsFromCache,
  IMAGE_DB_FULL_TEXT,
  imageItemGetImageSrc,
  imageStoreArrayIdsToString,
  initFileStore,
  loadImage,
  loadItem,
  loadItemsByType,
  makeImageData,
  makeItemData,
  processItemDrop,
  storeImage,
  storeItem,
} from './db'
import { imageDBLoadImageFromServer } from '../service/imageDownload'
import type { ImageData, ItemData } from '../wire/store'

/**
 * In milliseconds, the unit of `ts`, `created` and `validuntil`.
 */
const DAY = 86400000
/**
 * Held without the leading "data:", because imageItemGetImageSrc puts that in front when it builds
 * the address.
 */
const PNG = 'image/png;base64,iVBORw0KGgo='

/**
 * The flush lets the table creation finish before a test touches the database. `images` and
 * `items` are functions so that each call reads the rows afresh, sorted by id and thus independent
 * of insertion order.
 */
function setup() {
  const made = createTestApp()
  initFileStore(made.app)
  made.t.flush()
  const db = made.database()
  const images = () =>
    db.query('SELECT id, ts, protected, ready, data FROM IMAGES ORDER BY id') as {
      id: string
      ts: number
      protected: number
      ready: number
      data: string
    }[]
  // `typeof(id)` shows how SQLite really stored the id: the column has no declared type, so a
  // number bound as a number would stay one and miss look-ups by text.
  const items = () =>
    db.query(
      'SELECT id, typeof(id) AS idType, type, created, validuntil, new, data FROM INVENTORY ORDER BY id',
    )
  return { ...made, db, images, items }
}

/** Runs a callback-style look-up to its end and gives what it answered. */
function answerOf<T>(t: { flush(): void }, start: (answer: (v: T) => void) => void): T {
  // Collecting into an array catches a callback that runs twice as well as one that does not run.
  // Tests often pass the same `answer` to the success and the failure side, with different values,
  // to see which side was taken.
  const got: T[] = []
  start((v) => got.push(v))
  t.flush()
  expect(got).toHaveLength(1)
  return got[0]!
}

describe('images', () => {
  it('a new id inserts a row and joins the ready-image list even when not ready; an update does not', () => {
    const { app, t, images } = setup()
    let done = 0
    storeImage(app, makeImageData('img1', t.now(), '', false), () => done++)
    t.flush()
    expect(getReadyLoadedImageIdsFromCache(app)).toEqual(['img1'])
    expect(images()).toMatchObject([{ id: 'img1', ready: 0, protected: 0 }])

    // Moving the clock gives the update a different `ts` from the insert; without it the check
    // below would pass even if the update left `ts` alone.
    t.advance(1000)
    storeImage(app, makeImageData('img1', t.now(), PNG, true, true), () => done++)
    t.flush()
    expect(done).toBe(2)
    expect(getReadyLoadedImageIdsFromCache(app)).toEqual(['img1'])
    const [row] = images()
    expect(row).toMatchObject({ id: 'img1', ts: t.now(), ready: 1, protected: 1 })
    // The JSON keeps its keys in a fixed order.
    expect(row!.data).toBe(
      JSON.stringify({ id: 'img1', ts: t.now(), base64: PNG, ready: true, protected: true }),
    )
    // loadImage rebuilds the record from the JSON in `data`, so this covers the stored text, while
    // the row check above covers the separate columns.
    expect(answerOf<ImageData>(t, (a) => loadImage(app, 'img1', a, () => {}))).toMatchObject({ base64: PNG })
    expect(imageStoreArrayIdsToString([])).toBe('')
    expect(imageStoreArrayIdsToString(['a', 'b', 'c'])).toBe('a_b_c')
  })

  it('two stores of one new id started together: the second fails on the unique id', () => {
    const { app, t, images } = setup()
    const outcomes: string[] = []
    for (const n of [1, 2])
      storeImage(
        app,
        makeImageData('dup', t.now(), 'v' + n, true),
        () => outcomes.push('done'),
        (e) => outcomes.push('failed ' + e.message),
      )
    // One flush for both calls is the point: flushing between them would let the second look-up
    // find the first row and take the update path, and both would report "done".
    t.flush()
    expect(outcomes[0]).toBe('done')
    expect(outcomes[1]).toMatch(/^failed .*UNIQUE/)
    expect(images()).toHaveLength(1)
  })

  it('downloads through a placeholder, which shows as an empty data address until the answer', () => {
    const { app, t, images } = setup()
    // Set beforehand so that the 0 expected after the answer proves a reset and not an untouched
    // start value.
    app.state.startLastImageLoad = t.now()
    imageDBLoadImageFromServer(app, 'img7')
    t.flush()
    const [req] = t.pending('/File')
    expect(req!.params.map(([k]) => k)).toEqual(['callback', 'id', 'mode', 'ts'])
    expect([req!.param('id'), req!.param('mode'), req!.param('ts')]).toEqual([
      'img7',
      'json',
      String(t.now()),
    ])
    expect(images()).toMatchObject([{ id: 'img7', ready: 0 }])
    // One placeholder row gives both answers: it exists, but its `ready` is 0, so the look-up
    // restricted to finished images does not count it.
    expect(answerOf<boolean>(t, (a) => checkImageDBForImage(app, 'img7', false, a))).toBe(true)
    expect(answerOf<boolean>(t, (a) => checkImageDBForImage(app, 'img7', true, a))).toBe(false)
    expect(answerOf<string>(t, (a) => imageItemGetImageSrc(app, 'img7', a, () => a('elsewhere')))).toBe(
      'data:',
    )

    // The row's time is expected to be that of the answer, 500 ms after the placeholder was
    // stored.
    t.advance(500)
    req!.respondJsonp({ id: 'img7', base64: PNG })
    t.flush()
    expect(images()).toMatchObject([{ id: 'img7', ready: 1, ts: t.now() }])
    expect(app.state.startLastImageLoad).toBe(0)
    expect(answerOf<string>(t, (a) => imageItemGetImageSrc(app, 'img7', a, () => a('elsewhere')))).toBe(
      'data:' + PNG,
    )
  })

  it.each([
    ['the request fails', undefined],
    ['the answer has no base64', { id: 'img9' }],
    ['the answer has no id', { base64: PNG }],
  ])('when %s no row remains and a later download works', (_case, answer) => {
    const { app, t, images } = setup()
    app.state.startLastImageLoad = t.now()
    imageDBLoadImageFromServer(app, 'img9')
    t.flush()
    const req = t.pending('/File')[0]!
    if (answer) req.respondJsonp(answer)
    else req.fail('network')
    t.flush()
    expect(images()).toEqual([])
    expect(app.state.startLastImageLoad).toBe(0)
    expect(answerOf<boolean>(t, (a) => checkImageDBForImage(app, 'img9', false, a))).toBe(false)

    // A second round for the same id shows that the failed one left nothing behind that blocks a
    // retry.
    imageDBLoadImageFromServer(app, 'img9')
    t.flush()
    t.pending('/File')[0]!.respondJsonp({ id: 'img9', base64: PNG })
    t.flush()
    expect(images()).toMatchObject([{ id: 'img9', ready: 1 }])
  })

  it('a placeholder that cannot be stored sends no request', () => {
    const { app, t, db } = setup()
    // With the table gone, storeImage's look-up fails and counts as "no row", and the insert that
    // follows fails too, so the error reaches the caller.
    db.query('DROP TABLE IMAGES')
    imageDBLoadImageFromServer(app, 'img3')
    t.flush()
    expect(t.requestsTo('/File')).toEqual([])
    expect(t.logged('error', 'img3')).toBe(true)
  })

  it('clean-up: 7 days exactly stays, 1 ms more goes; placeholders go after 5 minutes even when protected', () => {
    const { app, t, images } = setup()
    const now = t.now()
    // Both limits are strict comparisons. "week" has a `ts` exactly equal to now - 604800000 and
    // stays; one millisecond older is deleted. "placeholderOlder" is protected but falls to the
    // second half of the condition, since 300001 exceeds 300000 and it is not ready.
    const rows: [id: string, age: number, isProtected: boolean, ready: boolean, stays: boolean][] = [
      ['week', 7 * DAY, false, true, true],
      ['weekAnd1ms', 7 * DAY + 1, false, true, false],
      ['oldProtected', 90 * DAY, true, true, true],
      ['placeholder5min', 300000, false, false, true],
      ['placeholderOlder', 300001, true, false, false],
      ['fresh', 0, false, true, true],
    ]
    for (const [id, age, isProtected, ready] of rows)
      storeImage(app, makeImageData(id, now - age, '', ready, isProtected))
    t.flush()
    // All six ids are listed, the two unfinished ones included, because every insert adds its id
    // whatever the flag.
    expect(getReadyLoadedImageIdsFromCache(app)).toHaveLength(rows.length)

    // The clean-up reads the clock itself, so the clock must not move between `now` above and this
    // call, or the two boundary rows would be deleted.
    cleanUpImageDBFromOldTempImages(app)
    t.flush()
    const staying = rows.filter((r) => r[4]).map((r) => r[0])
    expect(images().map((r) => r.id)).toEqual([...staying].sort())
    // The list is rebuilt from the table: ready rows only.
    expect([...getReadyLoadedImageIdsFromCache(app)].sort()).toEqual(['fresh', 'oldProtected', 'week'])
    expect(t.alerts).toEqual([])
  })

  it.each([
    [100, 0],
    [101, 1],
  ])('with %d rows after the clean-up the message box shows %d times', (rows, boxes) => {
    const { app, t, db } = setup()
    // Rows go in directly with the current time, so the clean-up deletes none of them and the
    // count it compares with 100 is exactly `rows`.
    for (let i = 0; i < rows; i++)
      db.query('INSERT INTO IMAGES (id, data, ts, protected, ready) VALUES (?, ?, ?, 0, 1)', [
        'i' + i,
        '{}',
        t.now(),
      ])
    cleanUpImageDBFromOldTempImages(app)
    t.flush()
    // `Array(0)` gives an empty list, so this one line covers both the silent case and the single
    // box.
    expect(t.alerts.map((a) => a.message)).toEqual(Array(boxes).fill(IMAGE_DB_FULL_TEXT))
    expect(answerOf<number>(t, (a) => countImages(app, a, () => a(-1)))).toBe(rows)
  })

  it.each([
    ['pic3', '/images/pics/pic3.gif'],
    ['pic12.gif', '/images/pics/pic12.gif'],
    ['pic/../../x', '/images/pics/pic%2F..%2F..%2Fx.gif'],
    ['a&b c', `${TEST_SERVER}/File?mode=imgfile&id=a%26b%20c`],
  ])('image address of %s', (id, expected) => {
    const { app, t } = setup()
    // A stored row under a "pic" id does not hide the packaged picture.
    storeImage(app, makeImageData('pic3', t.now(), PNG, true))
    t.flush()
    const got: string[] = []
    // The "db " mark makes a picture served from the stored row differ from the expected address,
    // and the one-element list also shows that a single callback ran.
    imageItemGetImageSrc(
      app,
      id,
      (src) => got.push('db ' + src),
      (src) => got.push(src),
    )
    t.flush()
    expect(got).toEqual([expected])
  })
})

describe('items', () => {
  it('a re-delivery keeps the type, replaces content, delivery time and expiry, and is new again', () => {
    const { app, t, items } = setup()
    processItemDrop(app, { id: 'c1', validuntil: t.now() + DAY, displayText: 'first' })
    t.flush()
    const created = t.now()
    expect(items()).toMatchObject([
      { id: 'c1', type: 'inventory', created, validuntil: created + DAY, new: 1 },
    ])
    expect(answerOf<number>(t, (a) => countNewItemsByType(app, 'inventory', a))).toBe(1)

    // Seen in the wallet, and a stray type in the record does not change the stored one.
    const seen = answerOf<ItemData>(t, (a) => loadItem(app, 'c1', a, () => {}))
    // The update statement does not set the `type` column, so "other" has no effect there, while
    // `new` drops to 0 and the item leaves the count.
    storeItem(app, { ...seen, type: 'other', isnew: false })
    t.flush()
    expect(items()).toMatchObject([{ type: 'inventory', new: 0 }])
    expect(answerOf<number>(t, (a) => countNewItemsByType(app, 'inventory', a))).toBe(0)

    // Without this step the second delivery would carry the same `created` as the first, and its
    // replacement could not be seen.
    t.advance(5000)
    processItemDrop(app, { id: 'c1', validuntil: t.now() + 2 * DAY, displayText: 'second' })
    t.flush()
    expect(items()).toMatchObject([
      { id: 'c1', type: 'inventory', created: t.now(), validuntil: t.now() + 2 * DAY, new: 1 },
    ])
    const again = answerOf<ItemData>(t, (a) => loadItem(app, 'c1', a, () => {}))
    expect(again.data.displayText).toBe('second')
    expect(again.isnew).toBe(true)
  })

  it('a numeric id is stored as text and found by number and by text; a missing id and expiry get defaults', () => {
    const { app, t, items } = setup()
    processItemDrop(app, { id: 42, displayText: 'n' })
    t.advance(3)
    // The clock's time becomes the id here, so `String(t.now())` below matches because the clock
    // stands still after this drop.
    processItemDrop(app, { displayText: 'no id' })
    t.flush()
    expect(items()).toMatchObject([
      // Ordered as text.
      { id: String(t.now()), idType: 'text', validuntil: 0 },
      { id: '42', idType: 'text', validuntil: 0 },
    ])
    for (const id of [42, '42'])
      expect(answerOf<ItemData>(t, (a) => loadItem(app, id, a, () => {})).data.displayText).toBe('n')
    expect(
      answerOf<string>(t, (a) =>
        loadItem(
          app,
          43,
          () => a('found'),
          (r) => a(String(r)),
        ),
      ),
    ).toBe('no item 43')
    // The number is bound as "42", so the text row is deleted and the one named after the time
    // remains.
    deleteItem(app, 42)
    t.flush()
    expect(items()).toHaveLength(1)
  })

  it('item clean-up removes only expiries strictly before now', () => {
    const { app, t, items } = setup()
    const now = t.now()
    // 0 means no expiry: the statement asks for `validuntil > 0` first, otherwise "never" would
    // count as long past. "now" stays because it is not less than itself.
    const cases: [string, number][] = [
      ['never', 0],
      ['now', now],
      ['past', now - 1],
      ['future', now + 1000],
    ]
    for (const [id, validuntil] of cases)
      storeItem(app, makeItemData(id, 'inventory', now, validuntil, {}, true))
    t.flush()
    cleanUpInventoryFromUnvalidItems(app)
    t.flush()
    expect(items().map((r) => r.id)).toEqual(['future', 'never', 'now'])
  })

  it('loadItemsByType skips a row that does not parse; no rows at all is "missing"', () => {
    const { app, t, db } = setup()
    expect(
      answerOf<string>(t, (a) =>
        loadItemsByType(
          app,
          'inventory',
          () => a('found'),
          (r) => a(String(r)),
        ),
      ),
    ).toBe('no items of type inventory')
    processItemDrop(app, { id: 'ok1', displayText: 'fine' })
    t.flush()
    // Written past the store, which would produce valid JSON; the cut-off text makes parsing fail
    // for this row alone.
    db.query(
      "INSERT INTO INVENTORY (id, type, created, validuntil, new, data) VALUES ('bad', 'inventory', 0, 0, 1, ?)",
      ['{"id":"bad",'],
    )
    const list = answerOf<ItemData[]>(t, (a) => loadItemsByType(app, 'inventory', a, () => a([])))
    expect(list.map((i) => i.id)).toEqual(['ok1'])
    expect(t.logged('warn', 'bad')).toBe(true)
  })
})

describe('a failing database', () => {
  it('clean-ups show their message boxes; counters answer false and 0; stores report the error', () => {
    const { app, t, db } = setup()
    // Set after setup, so the tables already exist and each failure below belongs to the call
    // being tested.
    db.broken = 'disk I/O error'
    cleanUpImageDBFromOldTempImages(app)
    cleanUpInventoryFromUnvalidItems(app)
    t.flush()
    expect(t.alerts.map((a) => a.message)).toEqual([
      'FAIL cleanUpImageDBFromOldTempImages sql: DELETE FROM IMAGES WHERE (protected = 0 AND ts < ?) OR (ready = 0 AND ts < ?)',
      'FAIL cleanUpInventoryFromUnvalidItems sql: DELETE FROM INVENTORY WHERE validuntil > 0 AND validuntil < ?',
    ])
    expect(answerOf<boolean>(t, (a) => checkImageDBForImage(app, 'x', false, a))).toBe(false)
    expect(answerOf<number>(t, (a) => countNewItemsByType(app, 'inventory', a))).toBe(0)
    // The failed look-up counts as "no row", so an insert is tried, and its error is what the
    // caller receives. The id is added on a successful insert, hence the empty list below.
    const err = answerOf<SqlError>(t, (a) => storeImage(app, makeImageData('x', 0, '', false), undefined, a))
    expect(err.message).toBe('disk I/O error')
    expect(getReadyLoadedImageIdsFromCache(app)).toEqual([])
  })

  it('a database held by another tab is explained once instead of naming the clean-up statements', () => {
    const { app, t, db } = setup()
    db.broken = DATABASE_LOCKED_TEXT
    // The first failure sets a flag in the app's runtime, and the next two return without a box,
    // although one of them is a different clean-up.
    cleanUpImageDBFromOldTempImages(app)
    cleanUpInventoryFromUnvalidItems(app)
    cleanUpImageDBFromOldTempImages(app)
    t.flush()
    expect(t.alerts.map((a) => a.message)).toEqual([DATABASE_ELSEWHERE_TEXT])
  })

  it('a real statement failure names the statement that failed', () => {
    const { app, t, db } = setup()
    // A missing table gives an error other than the locked text, so the box names the statement
    // instead of the other tab.
    db.query('DROP TABLE INVENTORY')
    cleanUpInventoryFromUnvalidItems(app)
    t.flush()
    expect(t.alerts.map((a) => a.message)).toEqual([
      'FAIL cleanUpInventoryFromUnvalidItems sql: DELETE FROM INVENTORY WHERE validuntil > 0 AND validuntil < ?',
    ])
  })
})
