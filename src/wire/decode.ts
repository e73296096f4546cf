// The result of reading an outside record: the typed value, or the reason it was refused. Readers
// never throw, so one broken record costs only itself.

export type Decoded<T> = { ok: true; value: T } | { ok: false; reason: string }

export function accept<T>(value: T): Decoded<T> {
  return { ok: true, value }
}

export function refuse(reason: string): { ok: false; reason: string } {
  return { ok: false, reason }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A record given as JSON text (as events carry their payloads) or already parsed. */
export function readRecord(data: unknown): Decoded<Record<string, unknown>> {
  let value: unknown = data
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data)
    } catch (e) {
      return refuse(e instanceof Error ? e.message : 'not JSON')
    }
  }
  return isRecord(value) ? accept(value) : refuse('payload is not a record')
}

/** A whole number from a number or its decimal text (leading digits, as parseInt reads them). */
export function readInteger(value: unknown): Decoded<number> {
  const n = typeof value === 'number' ? value : parseInt(String(value), 10)
  if (!Number.isFinite(n)) return refuse(`not a number: ${String(value)}`)
  return accept(Math.trunc(n))
}

/** Field readers: a field that is present must have its type; absent fields give undefined. */
export class FieldError extends Error {}

export function optText(r: Record<string, unknown>, key: string): string | undefined {
  const v = r[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new FieldError(`${key} is not a text`)
  return v
}

export function optNumber(r: Record<string, unknown>, key: string): number | undefined {
  const v = r[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FieldError(`${key} is not a number`)
  return v
}

export function optBoolean(r: Record<string, unknown>, key: string): boolean | undefined {
  const v = r[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'boolean') throw new FieldError(`${key} is not a flag`)
  return v
}

export function optId(r: Record<string, unknown>, key: string): string | number | undefined {
  const v = r[key]
  if (v === undefined || v === null) return undefined
  // An object, true or 1e400 (read as Infinity) is no id: it would be sent as "id=[object Object]".
  if (typeof v !== 'string' && typeof v !== 'number') throw new FieldError(`${key} is not an id`)
  if (typeof v === 'number' && !Number.isFinite(v)) throw new FieldError(`${key} is not an id`)
  return v
}

export function reqNumber(r: Record<string, unknown>, key: string): number {
  const v = optNumber(r, key)
  if (v === undefined) throw new FieldError(`${key} is not a number`)
  return v
}

/** Runs a record reader; a FieldError becomes the refusal's reason. */
export function readWith<T>(data: unknown, read: (r: Record<string, unknown>) => T): Decoded<T> {
  const rec = readRecord(data)
  if (!rec.ok) return rec
  try {
    return accept(read(rec.value))
  } catch (e) {
    if (e instanceof FieldError) return refuse(e.message)
    throw e
  }
}

/** Keeps only the fields that are set, so a decoded record has no `undefined` keys. */
export function defined<T extends object>(record: T): T {
  for (const k of Object.keys(record) as (keyof T)[]) if (record[k] === undefined) delete record[k]
  return record
}
