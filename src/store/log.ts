// The on-screen log and the numbered history pages in the key-value store. Every stored entry
// rewrites its whole page at once, so the store always holds the complete current page.

import type { App } from '../core/app'
import type { ExtralineLogEntry, LogEntry, TextLogEntry } from '../wire/store'

export const LOG_PAGE_COUNTER_KEY = 'logPageCounter'
export const LOG_PAGE_COUNTER_MIN_KEY = 'logPageCounterMin'
export const LOG_PAGE_CONTENT_KEY = 'logPageContent'
/** Pages kept below the current one. */
export const LOG_PAGES_KEPT = 20

export function logPageKey(n: number): string {
  return LOG_PAGE_CONTENT_KEY + String(n)
}

/** Drops the oldest line when the list is already over its limit, then appends. */
function pushOnScreen(app: App, entry: LogEntry): void {
  const s = app.state
  if (s.logMessages.length > s.logMessagesMax) s.logMessages.shift()
  s.logMessages.push(entry)
}

function storeCurrentPage(app: App): void {
  const s = app.state
  app.host.kv.setItem(logPageKey(s.logPageCounter), JSON.stringify(s.logPageContent))
}

function storeCounter(app: App): void {
  app.host.kv.setItem(LOG_PAGE_COUNTER_KEY, JSON.stringify(app.state.logPageCounter))
}

export function addLogmessageStore(app: App, text: string, store: boolean, why?: string): void {
  const entry: TextLogEntry = { time: app.host.clock.now(), type: 'text', text }
  if (why) entry.why = why
  pushOnScreen(app, entry)
  if (store) {
    app.state.logPageContent.push(entry)
    storeCurrentPage(app)
    storeCounter(app)
  }
}

/** A line for the screen only: it never reaches a history page. */
export function addLogmessage(app: App, text: string): void {
  addLogmessageStore(app, text, false)
}

export function addExtralineStore(
  app: App,
  tagline: string,
  imgUrl: string | null,
  shibeImageId: number,
  buttonText: string | null,
  buttonUrl: string | null,
): void {
  const entry: ExtralineLogEntry = {
    time: app.host.clock.now(),
    type: 'extraline',
    tagline,
    imgUrl,
    shibeImageId,
    buttonText,
    buttonUrl,
  }
  pushOnScreen(app, entry)
  app.state.logPageContent.push(entry)
  storeCurrentPage(app)
  storeCounter(app)
}

/** Keeps a JSON text on the current page for reference; it is never shown. */
export function addLogStoreInfo(app: App, json: string): void {
  const entry: TextLogEntry = { time: app.host.clock.now(), type: 'data', text: json }
  app.state.logPageContent.push(entry)
  storeCurrentPage(app)
}

/** Empties the screen; a page with any content (data entries too) is closed and a new one begins. */
export function clearLogmessages(app: App): void {
  const s = app.state
  s.showLinkButton = false
  s.showUserRainOptions = false
  s.logMessages.splice(0, s.logMessages.length)
  s.dropTotalAmountOnPage = 0
  if (s.logPageContent.length > 0) {
    s.logPageCounter = s.logPageCounter + 1
    clearOldLogPages(app)
    s.logPageContent = []
    storeCounter(app)
  }
}

const PAGE_KEY = new RegExp(`^${LOG_PAGE_CONTENT_KEY}(\\d{1,15})$`)

/** The numbers of the pages in the store, lowest first. */
export function storedLogPages(app: App): number[] {
  const out: number[] = []
  for (const key of app.host.kv.keys()) {
    const m = PAGE_KEY.exec(key)
    if (m) out.push(Number(m[1]))
  }
  return out.sort((a, b) => a - b)
}

/**
 * Removes the pages more than LOG_PAGES_KEPT below the current one. It walks the keys in the
 * store, not the numbers in between: a damaged counter must not mean a loop per number. May throw.
 */
export function clearOldLogPages(app: App): void {
  const s = app.state
  const lowest = s.logPageCounter - LOG_PAGES_KEPT
  if (lowest > s.logPageCounterMin) {
    for (const n of storedLogPages(app)) if (n < lowest) app.host.kv.removeItem(logPageKey(n))
    s.logPageCounterMin = lowest
  }
  app.host.kv.setItem(LOG_PAGE_COUNTER_MIN_KEY, JSON.stringify(s.logPageCounterMin))
}

/**
 * A stored counter as a whole number of at least `least`; null when it is missing. A value that
 * does not parse, or is no such number, counts as missing: a broken store must not stop the app.
 */
function loadCounter(app: App, key: string, least: number): number | null {
  const raw = app.host.kv.getItem(key)
  if (raw === null) return null
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    v = undefined
  }
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= least) return v
  app.host.log.warn(`log: stored ${key} is not a page number, ignored: ${raw.slice(0, 40)}`)
  return null
}

export function loadLogPageCounter(app: App): number {
  return loadCounter(app, LOG_PAGE_COUNTER_KEY, 0) ?? 0
}

export function loadLogPageCounterMin(app: App): number {
  return loadCounter(app, LOG_PAGE_COUNTER_MIN_KEY, 1) ?? 1
}

function isLogEntry(v: unknown): v is LogEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Record<string, unknown>
  if (typeof e.time !== 'number') return false
  if (e.type === 'text' || e.type === 'data') return typeof e.text === 'string'
  return e.type === 'extraline'
}

/**
 * Stored page `n`, oldest entry first; an empty list when the page is missing or unreadable.
 * An unreadable page is left in the store as it is.
 */
export function loadLogPageContent(app: App, n: number): LogEntry[] {
  const raw = app.host.kv.getItem(logPageKey(n))
  if (raw === null) return []
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    app.host.log.warn(`log: page ${n} is not JSON, shown as empty`)
    return []
  }
  if (!Array.isArray(v)) {
    app.host.log.warn(`log: page ${n} is not a list, shown as empty`)
    return []
  }
  return v.filter(isLogEntry)
}

/**
 * Start-up of the log. The caller shows the message box when pruning failed (`pruneError`);
 * the log is usable either way. "logPageCounter" is written by the first stored entry, not here.
 */
export function startLog(app: App): { pruneError: unknown | null } {
  const s = app.state
  s.logMessages = []
  s.logMessagesMax = Math.round(app.host.device.innerHeight() / 45)
  const pages = storedLogPages(app)
  const highest = pages.length > 0 ? (pages[pages.length - 1] as number) : 0
  let min = loadLogPageCounterMin(app)
  // Every run writes into a page after the last one stored. If the counters were lost or damaged,
  // never start on (and later overwrite) a page that is still in the store; and a counter far
  // past every stored page is damaged: believed, it would prune the whole history away.
  let n = Math.max(loadLogPageCounter(app) + 1, min)
  if (n > highest + LOG_PAGES_KEPT + 1) {
    app.host.log.warn(`log: page counters past every stored page (${n}), taken from the pages`)
    n = highest + 1
    min = Math.min(min, pages[0] ?? n)
  }
  n = Math.max(n, highest + 1)
  s.logPageCounterMin = Math.min(min, n)
  s.logPageCounter = n
  let pruneError: unknown | null = null
  try {
    clearOldLogPages(app)
  } catch (e) {
    pruneError = e ?? new Error('unknown error')
  }
  s.logPageContent = []
  return { pruneError }
}
