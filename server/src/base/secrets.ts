// Hashes and constant-time comparisons of secrets and tokens.
import crypto from 'node:crypto'

// Secrets are 32 random bytes, so a plain SHA-256 cannot be brute-forced and costs about a
// microsecond: a slow password hash (scrypt) would only slow every poll down for nothing.
export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret, 'utf8').digest('hex')
}

export function secretMatches(secret: string, storedHash: string): boolean {
  const a = crypto.createHash('sha256').update(secret, 'utf8').digest()
  const b = Buffer.from(storedHash, 'hex')
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** Constant-time comparison of two texts of any length. */
export function textsMatch(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}
