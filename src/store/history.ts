// The history screen's paging over the stored log pages, newest page first. `maximal` stays
// fixed while the screen is shown; entries stored meanwhile show in pages rendered afterwards.

import type { App } from '../core/app'
import type { LogEntry } from '../wire/store'
import { loadLogPageContent } from './log'
import { timeConverter } from './timeConverter'

export interface HistoryScreenState {
  actual: number
  maximal: number
  messages: LogEntry[]
  dateText: string
  prevClass: '' | 'inactive'
  nextClass: '' | 'inactive'
}

export function createHistoryState(app: App): HistoryScreenState {
  const screen: HistoryScreenState = {
    actual: app.state.logPageCounter,
    maximal: app.state.logPageCounter,
    messages: [],
    dateText: '',
    prevClass: '',
    nextClass: '',
  }
  // An empty current page is skipped.
  if (loadLogPageContent(app, screen.actual).length === 0 && screen.actual > 1) {
    screen.actual--
    screen.maximal--
  }
  setPagerStyle(app, screen)
  renderActualPage(app, screen)
  return screen
}

export function setPagerStyle(app: App, screen: HistoryScreenState): void {
  screen.prevClass = screen.actual === app.state.logPageCounterMin ? 'inactive' : ''
  screen.nextClass = screen.actual === screen.maximal ? 'inactive' : ''
}

export function renderActualPage(app: App, screen: HistoryScreenState): void {
  screen.messages = loadLogPageContent(app, screen.actual)
  const first = screen.messages[0]
  screen.dateText = timeConverter(first ? first.time : app.host.clock.now())
}

export function click_prev(app: App, screen: HistoryScreenState): void {
  if (screen.actual > app.state.logPageCounterMin) screen.actual--
  setPagerStyle(app, screen)
  renderActualPage(app, screen)
}

export function click_next(app: App, screen: HistoryScreenState): void {
  if (screen.actual < screen.maximal) screen.actual++
  setPagerStyle(app, screen)
  renderActualPage(app, screen)
}

/** The head opens the help page's part about the shibe types. */
export function click_history_head(app: App): void {
  app.state.preventExit = false
  app.host.openUrl(`${app.settings.helpPageUrl}#shibetype`)
}
