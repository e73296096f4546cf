/**
 * Types the size helpers for TypeScript callers; sizes are in bytes, with js and css counted after
 * gzip.
 */
export interface InitialSize {
  files: Set<string>
  js: number
  css: number
  gzip: number
  raw: number
  brotli: number
}
export function initialFiles(dist: string): Set<string>
export function initialSize(dist: string): InitialSize
export function printLazy(dist: string, initial: Set<string>): void
export function kb(n: number): string
