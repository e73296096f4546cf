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
}
