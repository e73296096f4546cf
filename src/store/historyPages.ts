// Paging through the stored log pages on the history screen, newest page first. Plain functions
// over the screen's record, so the paging is tested without a DOM.

import type { App } from '../core/app'
import type { LogEntry } from '../wire/store'
import { loadLogPageContent } from './log'
import { timeConverter } from './timeConverter'

export interface HistoryState {
  /** The page shown. */
  actual: number
  /** The newest page that can be shown. */
  maximal: number
  messages: LogEntry[]
  /** When the page's first entry was written, as "05 Mar 2015 09:07:03". */
  dateText: string
}

/**
 * Opens on the current page, or on the one before it while the current page is still empty (the
 * run has written nothing yet).
 */
export function createHistoryState(app: App): HistoryState {
  const s = app.state
  let newest = s.logPageCounter
  if (loadLogPageContent(app, newest).length === 0 && newest > 1) newest--
  const h: HistoryState = { actual: newest, maximal: newest, messages: [], dateText: '' }
  renderActualPage(app, h)
  return h
}

export function renderActualPage(app: App, h: HistoryState): void {
  h.messages = loadLogPageContent(app, h.actual)
  const first = h.messages[0]
  h.dateText = timeConverter(first ? first.time : app.host.clock.now())
}

/** The pager's buttons are drawn inactive at the ends: no older page, no newer one. */
export function pagerClasses(app: App, h: HistoryState): { prev: '' | 'inactive'; next: '' | 'inactive' } {
  return {
    prev: h.actual === app.state.logPageCounterMin ? 'inactive' : '',
    next: h.actual === h.maximal ? 'inactive' : '',
  }
}

export function click_prev(app: App, h: HistoryState): void {
  if (h.actual > app.state.logPageCounterMin) h.actual--
  renderActualPage(app, h)
}

export function click_next(app: App, h: HistoryState): void {
  if (h.actual < h.maximal) h.actual++
  renderActualPage(app, h)
}

/** The header explains the shibe types on the help page, in the system browser. */
export function clickHead(app: App): void {
  app.state.preventExit = false
  app.host.openUrl(`${app.settings.helpPageUrl}#shibetype`)
}
