// Escaping of plain text for use inside markup.

/** Escapes a text (service or user supplied) so that markup shows it as written. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
