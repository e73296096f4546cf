// The parsing of query parameters.

export type Query = Record<string, string | string[] | undefined>

/** One text parameter; a repeated key counts as its first value. */
export function param(q: Query, key: string): string | undefined {
  const v = q[key]
  return Array.isArray(v) ? v[0] : v
}

/** A whole number within bounds, or undefined. Digits only: no blanks, signs or hex. */
export function plainInt(raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined || !/^-?\d{1,16}$/.test(raw)) return undefined
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
}

// Plain decimals only (Number() would also take " 5", "0x10", "1e3" or ""). A negative exponent
// stays allowed: the app writes its numbers with String(), which gives "5e-7" for tiny values.
const REAL = /^-?\d+(\.\d+)?(e-\d{1,3})?$/

/** A finite real number within bounds, or undefined. */
export function plainReal(raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined || !REAL.test(raw)) return undefined
  const n = Number(raw)
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined
}

export const intParam = (q: Query, key: string, min: number, max: number) => plainInt(param(q, key), min, max)
export const realParam = (q: Query, key: string, min: number, max: number) =>
  plainReal(param(q, key), min, max)
