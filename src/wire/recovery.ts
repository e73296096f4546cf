// The recovery code: an account's id and secret in one text with a check, shown as text and as
// a QR code and read back on another phone. The check catches a mistyped code before it is sent.

import { sha256 } from '@noble/hashes/sha2.js'
import { accept, refuse, type Decoded } from './decode.ts'
import type { Id } from './account.ts'

const PREFIX = 'M1'
const CHECK_LENGTH = 6
// No 0/O or 1/I/L: a check copied by hand cannot mix them up.
const CHECK_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export interface RecoveryCredentials {
  UID: Id
  secret: string
}

export type RecoveryProblem = 'notACode' | 'mistyped'

/** Percent-escapes everything but letters, digits and - _ ~, so "." can part the fields. */
function part(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*.]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
}

function checkOf(body: string): string {
  const digest = sha256(new TextEncoder().encode(body))
  let out = ''
  for (let i = 0; i < CHECK_LENGTH; i++) out += CHECK_ALPHABET[digest[i]! % CHECK_ALPHABET.length]
  return out
}

/** The code of an account: "M1.<id>.<secret>.<check>". */
export function recoveryCode(credentials: RecoveryCredentials): string {
  const body = `${PREFIX}.${part(String(credentials.UID))}.${part(credentials.secret)}`
  return `${body}.${checkOf(body)}`
}

/**
 * Reads a code as it was pasted, typed or scanned: blanks and line breaks inside it are dropped,
 * the prefix and the check may be in any case. "notACode" when it has not the code's shape,
 * "mistyped" when the check does not match what it carries.
 */
export function readRecoveryCode(text: string): Decoded<RecoveryCredentials> & { problem?: RecoveryProblem } {
  const compact = text.replace(/\s+/g, '')
  const fields = compact.split('.')
  if (fields.length !== 4 || fields[0]!.toUpperCase() !== PREFIX)
    return { ...refuse('not a recovery code'), problem: 'notACode' }
  const [, uidPart, secretPart, check] = fields as [string, string, string, string]
  const body = `${PREFIX}.${uidPart}.${secretPart}`
  if (check.toUpperCase() !== checkOf(body))
    return { ...refuse('the check does not match'), problem: 'mistyped' }
  let uid: string
  let secret: string
  try {
    uid = decodeURIComponent(uidPart)
    secret = decodeURIComponent(secretPart)
  } catch {
    return { ...refuse('not a recovery code'), problem: 'notACode' }
  }
  if (uid === '' || secret.length < 10) return { ...refuse('not a recovery code'), problem: 'notACode' }
  return accept({ UID: /^\d{1,15}$/.test(uid) ? Number(uid) : uid, secret })
}
