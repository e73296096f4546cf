// The local image and item database: preloaded pictures (IMAGES) and the inventory (INVENTORY).
// Every operation is one short transaction with bound parameters; ids are always bound as text,
// because the id columns have no declared type and a number would not match its text form.

import { packagedUrl } from '../lib/packagedUrl'
import type { App } from '../core/app'
import type { SqlDatabase, SqlError, SqlResult, SqlStatement, SqlValue } from '../platform/host'
import type { ImageData, ItemData, ItemDrop } from '../wire/store'
import { decodeItemDrop } from '../wire/serverEvents'
import { DATABASE_LOCKED_TEXT } from '../platform/sqlErrors'

export const DB_NAME = 'mizzlystore'
export const DB_VERSION = '1.0'
export const DB_DESCRIPTION = 'images and items'
export const DB_ESTIMATED_SIZE = 26214400

/** Image count above which the clean-up warns; nothing else limits the table. */
export const imageDB_maxItemcount = 100

const WEEK_MS = 604800000
const PLACEHOLDER_MAX_AGE_MS = 300000

export const IMAGE_DB_FULL_TEXT = 'IMAGE DB IS FULL - please report to @mizzlyApp - maybe reinstall app'

/** A look-up's failure reason: a short text, or the database's error. */
export type MissingReason = string | SqlError

/** The app's database, opened on first use and kept in the runtime so every operation shares it. */
export function getDatabase(app: App): SqlDatabase {
  let db = app.runtime.database
  if (!db) {
    try {
      db = app.host.openDatabase({
        name: DB_NAME,
        version: DB_VERSION,
        description: DB_DESCRIPTION,
        estimatedSize: DB_ESTIMATED_SIZE,
      })
    } catch (e) {
      // The app runs on without its local store.
      const message = 'cannot open database: ' + (e instanceof Error ? e.message : String(e))
      app.host.log.error(message)
      db = { transaction: (_s, _ok, fail) => app.host.timers.setTimeout(() => fail({ message }), 0) }
    }
    app.runtime.database = db
  }
  return db
}

/** The ids of locally held images, reported to the service; never persisted. */
function readyList(app: App): string[] {
  return app.runtime.readyImageIds
}

function run(
  app: App,
  statements: SqlStatement[],
  ok: (results: SqlResult[]) => void,
  fail: (error: SqlError) => void,
): void {
  getDatabase(app).transaction(statements, ok, fail)
}

/** One statement; `ok` gets its rows. */
function query(
  app: App,
  sql: string,
  params: SqlValue[],
  ok: (rows: Record<string, SqlValue>[]) => void,
  fail: (error: SqlError) => void,
): void {
  run(app, [{ sql, params }], (results) => ok(results[0]?.rows ?? []), fail)
}

const flag = (b: boolean): number => (b ? 1 : 0)

function parseObject(text: SqlValue | undefined): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const v: unknown = JSON.parse(text)
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
  } catch {
    // an unreadable row reads as no record
  }
  return undefined
}

// ---------------------------------------------------------------------------------- records

export function makeImageData(
  id: string,
  ts: number,
  base64: string,
  ready: boolean,
  isProtected = false,
): ImageData {
  return { id, ts, base64, ready, protected: isProtected }
}

export function makeItemData(
  id: string | number,
  type: string,
  created: number,
  validuntil: number,
  data: ItemDrop,
  isnew: boolean,
): ItemData {
  return { id, type, created, validuntil, data, isnew }
}

/** The stored JSON, keys in their fixed order. */
function imageJson(image: ImageData): string {
  return JSON.stringify(makeImageData(image.id, image.ts, image.base64, image.ready, image.protected))
}

function itemJson(item: ItemData): string {
  return JSON.stringify(
    makeItemData(item.id, item.type, item.created, item.validuntil, item.data, item.isnew),
  )
}

function toImageData(v: Record<string, unknown> | undefined): ImageData | undefined {
  if (!v || typeof v.base64 !== 'string') return undefined
  if (typeof v.id !== 'string' && typeof v.id !== 'number') return undefined
  return makeImageData(String(v.id), Number(v.ts) || 0, v.base64, v.ready === true, v.protected === true)
}

function toItemData(v: Record<string, unknown> | undefined): ItemData | undefined {
  if (!v || (typeof v.id !== 'string' && typeof v.id !== 'number')) return undefined
  // The stored content is read like a delivered item; an unreadable one shows as an empty item.
  const content = decodeItemDrop(v.data)
  const data: ItemDrop = content.ok ? content.value : {}
  return makeItemData(
    v.id,
    typeof v.type === 'string' ? v.type : '',
    Number(v.created) || 0,
    Number(v.validuntil) || 0,
    data,
    v.isnew === true,
  )
}

// ---------------------------------------------------------------------------------- tables

/** Creates the two tables when they are missing; a failure is ignored (the app runs without them). */
export function initFileStore(app: App): void {
  run(
    app,
    [
      {
        sql: 'CREATE TABLE IF NOT EXISTS IMAGES (id unique, data text, ts bigint, protected integer default 0, ready integer default 0)',
      },
      {
        sql: 'CREATE TABLE IF NOT EXISTS INVENTORY (id unique, type text, created bigint, validuntil bigint, new integer default 0, data text)',
      },
    ],
    () => {},
    (e) => app.host.log.warn('initFileStore failed', e.message),
  )
}

// ---------------------------------------------------------------------------------- images

/** Whether a row with this id exists; a failed look-up counts as no row. */
function rowExists(
  app: App,
  table: 'IMAGES' | 'INVENTORY',
  id: string,
  answer: (exists: boolean) => void,
): void {
  query(
    app,
    `SELECT id FROM ${table} WHERE id = ?`,
    [id],
    (rows) => answer(rows.length > 0),
    (e) => {
      app.host.log.warn(`look-up of ${table} row ${id} failed`, e.message)
      answer(false)
    },
  )
}

/**
 * Updates the row of the image's id, or inserts one (and then adds the id to the ready-image
 * list, whatever its ready flag). Look-up and write are separate transactions: two stores of one
 * new id started together both insert, and the second fails on the unique id.
 */
export function storeImage(
  app: App,
  image: ImageData,
  done?: () => void,
  failed?: (error: SqlError) => void,
): void {
  const id = String(image.id)
  const onFail = (e: SqlError) => {
    app.host.log.warn(`storeImage ${id} failed`, e.message)
    failed?.(e)
  }
  rowExists(app, 'IMAGES', id, (exists) => {
    if (exists) {
      query(
        app,
        'UPDATE IMAGES SET data = ?, ts = ?, protected = ?, ready = ? WHERE id = ?',
        [imageJson(image), image.ts, flag(image.protected), flag(image.ready), id],
        () => done?.(),
        onFail,
      )
    } else {
      query(
        app,
        'INSERT INTO IMAGES (id, data, ts, protected, ready) VALUES (?, ?, ?, ?, ?)',
        [id, imageJson(image), image.ts, flag(image.protected), flag(image.ready)],
        () => {
          readyList(app).push(id)
          done?.()
        },
        onFail,
      )
    }
  })
}

export function loadImage(
  app: App,
  id: string,
  found: (image: ImageData) => void,
  missing: (reason: MissingReason) => void,
): void {
  query(
    app,
    'SELECT data FROM IMAGES WHERE id = ?',
    [String(id)],
    (rows) => {
      if (rows.length === 0) return missing(`no image ${id}`)
      const image = toImageData(parseObject(rows[0]?.data))
      if (image) found(image)
      else missing(`image ${id} is unreadable`)
    },
    missing,
  )
}

/** Whether a row for the id exists (with `onlyReady`, a finished one); a failure answers false. */
export function checkImageDBForImage(
  app: App,
  id: string,
  onlyReady: boolean,
  answer: (present: boolean) => void,
): void {
  query(
    app,
    'SELECT count(*) AS n FROM IMAGES WHERE id = ?' + (onlyReady ? ' AND ready = 1' : ''),
    [String(id)],
    (rows) => answer(Number(rows[0]?.n ?? 0) > 0),
    (e) => {
      app.host.log.warn(`checkImageDBForImage ${id} failed`, e.message)
      answer(false)
    },
  )
}

export function deleteImage(app: App, id: string): void {
  query(
    app,
    'DELETE FROM IMAGES WHERE id = ?',
    [String(id)],
    () => {},
    (e) => app.host.log.warn(`deleteImage ${id} failed`, e.message),
  )
}

export function countImages(
  app: App,
  found: (count: number) => void,
  failed: (error: SqlError) => void,
): void {
  query(app, 'SELECT count(*) AS n FROM IMAGES', [], (rows) => found(Number(rows[0]?.n ?? 0)), failed)
}

export function getReadyLoadedImageIdsFromDB(
  app: App,
  found: (ids: string[]) => void,
  failed: (error: SqlError) => void,
): void {
  query(
    app,
    'SELECT id FROM IMAGES WHERE ready = 1',
    [],
    (rows) => found(rows.map((r) => String(r.id))),
    (e) => {
      app.host.log.warn('getReadyLoadedImageIdsFromDB failed', e.message)
      failed(e)
    },
  )
}

/** The ready-image list itself (not a copy). */
export function getReadyLoadedImageIdsFromCache(app: App): string[] {
  return readyList(app)
}

export function imageStoreArrayIdsToString(ids: readonly string[]): string {
  return ids.join('_')
}

const CLEAN_IMAGES_SQL = 'DELETE FROM IMAGES WHERE (protected = 0 AND ts < ?) OR (ready = 0 AND ts < ?)'

export const DATABASE_ELSEWHERE_TEXT =
  'Mizzly is open in another tab or window. Pictures and the inventory work in one of them only: ' +
  'close the other one and reload this one to use them here.'

/**
 * A clean-up that failed because another tab holds the database says so once, in words the user
 * can act on, instead of naming a statement that is not at fault.
 */
function reportCleanUpFailure(app: App, e: SqlError, message: string): void {
  if (e.message !== DATABASE_LOCKED_TEXT) {
    app.host.dialogs.alert(message)
    return
  }
  if (app.runtime.toldDatabaseElsewhere) return
  app.runtime.toldDatabaseElsewhere = true
  app.host.dialogs.alert(DATABASE_ELSEWHERE_TEXT)
}

/**
 * Removes unprotected rows older than 7 days and placeholders older than 5 minutes (protected or
 * not), then warns when the table is still over its size and rebuilds the ready-image list.
 */
export function cleanUpImageDBFromOldTempImages(app: App): void {
  const now = app.host.clock.now()
  query(
    app,
    CLEAN_IMAGES_SQL,
    [now - WEEK_MS, now - PLACEHOLDER_MAX_AGE_MS],
    () => {
      countImages(
        app,
        (count) => {
          if (count > imageDB_maxItemcount) app.host.dialogs.alert(IMAGE_DB_FULL_TEXT)
        },
        (e) => app.host.log.warn('countImages failed', e.message),
      )
      getReadyLoadedImageIdsFromDB(
        app,
        (ids) => {
          const list = readyList(app)
          list.splice(0, list.length, ...ids)
        },
        () => {},
      )
    },
    (e) =>
      reportCleanUpFailure(
        app,
        e,
        'FAIL cleanUpImageDBFromOldTempImages sql: ' + (e.sql ?? CLEAN_IMAGES_SQL),
      ),
  )
}

const PIC_PREFIX = 'pic'

/**
 * The address to show an image id under: a packaged picture ("pic…", without an extension
 * meaning ".gif"), the stored picture, or else the service's picture file.
 */
export function imageItemGetImageSrc(
  app: App,
  id: string,
  fromDatabase: (src: string) => void,
  elsewhere: (src: string) => void,
): void {
  const key = String(id)
  if (key.startsWith(PIC_PREFIX)) {
    const file = /\.[A-Za-z0-9]+$/.test(key) ? key : key + '.gif'
    // Encoded so that an id cannot leave the pictures folder.
    elsewhere(packagedUrl('images/pics/' + encodeURIComponent(file)))
    return
  }
  loadImage(
    app,
    key,
    (image) => fromDatabase('data:' + image.base64),
    () => elsewhere(app.state.serverUrl + '/File?mode=imgfile&id=' + encodeURIComponent(key)),
  )
}

// ---------------------------------------------------------------------------------- items

/** Inserts or updates; an update keeps the first stored type and never touches the image list. */
export function storeItem(
  app: App,
  item: ItemData,
  done?: () => void,
  failed?: (error: SqlError) => void,
): void {
  const id = String(item.id)
  const onFail = (e: SqlError) => {
    app.host.log.warn(`storeItem ${id} failed`, e.message)
    failed?.(e)
  }
  rowExists(app, 'INVENTORY', id, (exists) => {
    if (exists) {
      query(
        app,
        'UPDATE INVENTORY SET data = ?, created = ?, validuntil = ?, new = ? WHERE id = ?',
        [itemJson(item), item.created, item.validuntil, flag(item.isnew), id],
        () => done?.(),
        onFail,
      )
    } else {
      query(
        app,
        'INSERT INTO INVENTORY (id, type, created, validuntil, new, data) VALUES (?, ?, ?, ?, ?, ?)',
        [id, item.type, item.created, item.validuntil, flag(item.isnew), itemJson(item)],
        () => done?.(),
        onFail,
      )
    }
  })
}

export function loadItem(
  app: App,
  id: string | number,
  found: (item: ItemData) => void,
  missing: (reason: MissingReason) => void,
): void {
  query(
    app,
    'SELECT data FROM INVENTORY WHERE id = ?',
    [String(id)],
    (rows) => {
      if (rows.length === 0) return missing(`no item ${id}`)
      const item = toItemData(parseObject(rows[0]?.data))
      if (item) found(item)
      else missing(`item ${id} is unreadable`)
    },
    missing,
  )
}

/** All items of a type, in the database's order; unreadable rows are skipped. */
export function loadItemsByType(
  app: App,
  type: string,
  found: (items: ItemData[]) => void,
  missing: (reason: MissingReason) => void,
): void {
  query(
    app,
    'SELECT id, data FROM INVENTORY WHERE type = ?',
    [type],
    (rows) => {
      if (rows.length === 0) return missing(`no items of type ${type}`)
      const items: ItemData[] = []
      for (const row of rows) {
        const item = toItemData(parseObject(row.data))
        if (item) items.push(item)
        else app.host.log.warn(`inventory row ${String(row.id)} is unreadable, skipped`)
      }
      found(items)
    },
    missing,
  )
}

export function countNewItemsByType(app: App, type: string, answer: (count: number) => void): void {
  query(
    app,
    'SELECT count(*) AS n FROM INVENTORY WHERE type = ? AND new = 1',
    [type],
    (rows) => answer(Number(rows[0]?.n ?? 0)),
    (e) => {
      app.host.log.warn('countNewItemsByType failed', e.message)
      answer(0)
    },
  )
}

export function deleteItem(app: App, id: string | number): void {
  query(
    app,
    'DELETE FROM INVENTORY WHERE id = ?',
    [String(id)],
    () => {},
    (e) => app.host.log.warn(`deleteItem ${id} failed`, e.message),
  )
}

const CLEAN_ITEMS_SQL = 'DELETE FROM INVENTORY WHERE validuntil > 0 AND validuntil < ?'

/** Removes expired items; an item expiring this very millisecond stays. */
export function cleanUpInventoryFromUnvalidItems(app: App): void {
  query(
    app,
    CLEAN_ITEMS_SQL,
    [app.host.clock.now()],
    () => {},
    (e) =>
      reportCleanUpFailure(
        app,
        e,
        'FAIL cleanUpInventoryFromUnvalidItems sql: ' + (e.sql ?? CLEAN_ITEMS_SQL),
      ),
  )
}

/** Stores a delivered item as new; a re-delivered id replaces content, delivery time and expiry. */
export function processItemDrop(app: App, drop: ItemDrop): void {
  const now = app.host.clock.now()
  const given = Number(drop.validuntil ?? 0)
  const expiry = Number.isFinite(given) ? given : 0
  const id = drop.id !== undefined && drop.id !== null && drop.id !== '' ? drop.id : now
  // The wallet badge counts it at once, however the item came (a poll or the push channel).
  storeItem(app, makeItemData(id, 'inventory', now, expiry, drop, true), () =>
    countNewItemsByType(app, 'inventory', (count: number) => {
      app.state.countNewInventoryItems = Math.min(9, count)
    }),
  )
}
