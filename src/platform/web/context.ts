// What every facility of the web host shares: the log, the host's own timers, and the one
// "closed" switch that exit throws. Facilities register what exit must undo with `onExit`.

import type { DiagnosticLog, Timers } from '../host'

export interface WebContext {
  log: DiagnosticLog
  timers: Timers
  /** Runs `fn` on a later turn through the host's timers, so exit stops it too. */
  later(fn: () => void): void
  isClosed(): boolean
  onExit(cleanup: () => void): void
  /**
   * The address the page was opened with. The router replaces it at once ("/main/boot"), so the
   * share target's parameters must be read from this copy, not from `location`.
   */
  launch: { search: string; href: string }
}
