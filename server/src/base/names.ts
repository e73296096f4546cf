// Names other users see. A name is compared and stored in one normal form, so that a name that
// only looks like the service's own ("/roboShibe") behind an invisible or lookalike character
// cannot be told from a plain one by the reserved-name check.

// Format characters (zero-width space, word joiner, direction overrides and isolates, BOM,
// soft hyphen) and the fillers that show as nothing.
const INVISIBLE = /[\p{Cf}\u115f\u1160\u3164\uffa0\u2800\u034f\u17b4\u17b5\u180b-\u180f\ufe00-\ufe0f]/gu

/** NFKC (fullwidth and compatibility forms become plain ones), invisible characters out, trimmed. */
export function normaliseName(raw: string): string {
  return raw.normalize('NFKC').replace(INVISIBLE, '').trim()
}

// "/" and the characters that look like it at the start of a name: fraction slash, division
// slash, box-drawing diagonal, big solidus, mathematical rising diagonal, and others of its
// shape (NFKC already turned fullwidth and small forms into "/").
const SLASH_LIKE = /^[/\u2044\u2215\u2571\u27cb\u29f8\u2cc6\u30ce\u31d3\u4e3f\u2f03\u3033\u1735\u{1d10d}\\]/u

/** Reserved for the service: a name beginning with "/" or a lookalike, after normalising. */
export function reservedName(raw: string): boolean {
  return SLASH_LIKE.test(normaliseName(raw))
}

/** A stored name as it may be shown on a rain: normalised, lookalike slashes taken off the start. */
export function shownName(raw: string, fallback: string): string {
  let name = normaliseName(raw)
  while (name !== '' && SLASH_LIKE.test(name)) name = normaliseName(name.replace(SLASH_LIKE, ''))
  return name === '' ? fallback : name
}
