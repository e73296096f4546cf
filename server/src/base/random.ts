// Random tokens for secrets, channel tokens and references. A module of its own so that the push
// channel, which the context builds, can use it without importing the context back.
import crypto from 'node:crypto'

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url')
}
