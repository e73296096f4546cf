// Which addresses may leave the app.

/** Only web addresses may leave the app from a drop's link. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s]/i.test(url.trim())
}
