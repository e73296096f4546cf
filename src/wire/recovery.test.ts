/*
 * These tests write recovery codes from an id and a secret, read them back whole or damaged, and
 * check the outcome. Reading first looks at the shape, then at the check, which is why damage
 * shows up as either "notACode" or "mistyped".
 */
import { describe, expect, it } from 'vitest'
import { readRecoveryCode, recoveryCode } from './recovery'

/**
 * Its characters all pass through the writer unescaped, so the tests below can slice it and find
 * it literally inside a code.
 */
const SECRET = 'q3K_x-9ZpA0bC1dE2fG3hI4jK5lM6nO7pQ8rS9tU0vW'

describe('recovery code', () => {
  it('reads back what it carries, for the service’s secrets and odd older ones', () => {
    const cases: [string | number, string][] = [
      [17, SECRET],
      ['12345678901', SECRET],
      [3, 'a.b c%d/é😀 "quoted"'],
    ]
    for (const [UID, secret] of cases) {
      const code = recoveryCode({ UID, secret })
      expect(code).toMatch(/^M1\.[^.\s]+\.[^.\s]+\.[A-Z2-9]{6}$/)
      // An id of up to 15 digits comes back as a number even when it was given as text:
      // '12345678901' returns 12345678901.
      expect(readRecoveryCode(code)).toEqual({ ok: true, value: { UID: Number(UID) || UID, secret } })
    }
  })

  it('takes a code with blanks and line breaks in it and another case in the prefix and check', () => {
    const code = recoveryCode({ UID: 17, secret: SECRET })
    const [a, b, c, check] = code.split('.') as [string, string, string, string]
    // Only the prefix and the check change case here; the secret keeps its own, because the check
    // is computed over it as written.
    const messy = `  ${a.toLowerCase()}.${b}.${c.slice(0, 10)}\n${c.slice(10, 30)} ${c.slice(30)} .${check.toLowerCase()}\n`
    expect(readRecoveryCode(messy)).toEqual({ ok: true, value: { UID: 17, secret: SECRET } })
  })

  it('catches every one-character typo in the id, the secret and the check', () => {
    const code = recoveryCode({ UID: 4711, secret: SECRET })
    const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_'
    let tried = 0
    // Starts at 3, past "M1.", since a changed prefix is a different problem from a mistyped code.
    for (let i = 3; i < code.length; i++) {
      if (code[i] === '.') continue
      for (const c of alphabet) {
        if (c === code[i] || c.toUpperCase() === code[i]) continue
        // A lower-case letter in the check is the same check.
        if (i > code.lastIndexOf('.') && c.toUpperCase() === code[i]) continue
        const typo = code.slice(0, i) + c + code.slice(i + 1)
        const read = readRecoveryCode(typo)
        expect(read.ok, typo).toBe(false)
        tried++
      }
    }
    // Guards against a loop that skips too much: 4 + 43 + 6 characters with at most 63
    // replacements each give up to 3339 tries.
    expect(tried).toBeGreaterThan(3000)
  })

  it('tells a text that is no code from a mistyped code', () => {
    const code = recoveryCode({ UID: 1, secret: SECRET })
    const cases: [string, string][] = [
      ['', 'notACode'],
      ['DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', 'notACode'],
      [code.replace(/^M1/, 'M2'), 'notACode'],
      [code.split('.').slice(0, 3).join('.'), 'notACode'],
      [code.replace(`.${SECRET}.`, `.${SECRET.slice(1)}.`), 'mistyped'],
      [code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A'), 'mistyped'],
    ]
    for (const [text, problem] of cases) expect(readRecoveryCode(text).problem, text).toBe(problem)
  })
})
