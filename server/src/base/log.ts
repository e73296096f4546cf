// The few logger calls the logic makes: the web layer's logger (pino) is one, and the core
// stays free of the web framework's types.

export interface LogFn {
  (msg: string): void
  (obj: object, msg?: string): void
}

export interface Log {
  info: LogFn
  warn: LogFn
  error: LogFn
}
