/*
 * Passes diagnostics to the browser console; debug lines alone depend on a switch, which
 * setDebugEnabled can flip while the app runs.
 */
import type { DiagnosticLog } from '../host'

export function createConsoleLog(debugOn: boolean): DiagnosticLog {
  let debugEnabled = debugOn
  return {
    debug: (...args) => {
      if (debugEnabled) console.debug(...args)
    },
    info: (...args) => console.info(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
    log: (...args) => console.log(...args),
    setDebugEnabled: (on) => {
      debugEnabled = on
    },
  }
}
