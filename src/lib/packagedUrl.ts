/**
 * The one resolver for packaged files (sounds, pictures), named relative to the app's root. Left
 * to the browser, "sounds/x.mp3" or "./images/pics/x.gif" would resolve against the current route
 * ("/main/wallet" → "/main/sounds/x.mp3"), which the service answers with the app's page.
 */
export function packagedUrl(path: string, base = import.meta.env.BASE_URL || '/'): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(path) || path.startsWith('/')) return path
  const rel = path.replace(/^(\.\/)+/, '')
  return (base.endsWith('/') ? base : base + '/') + rel
}
