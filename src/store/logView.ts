// What the view of one log entry shows and does, apart from its layout.

import type { App } from '../core/app'
import { isSafeImageSource } from '../lib/sanitize'
import type { ExtralineLogEntry } from '../wire/store'
import { imageItemGetImageSrc } from './db'

export const LOADER_SRC = './images/loader.gif'
const IMAGE_MARKER = '[image:'

/** The id of an "[image:ID]" tagline ("" when no "]" follows), or null for a plain tagline. */
export function imageMarkerId(tagline: unknown): string | null {
  if (typeof tagline !== 'string') return null
  const at = tagline.indexOf(IMAGE_MARKER)
  if (at < 0) return null
  const rest = tagline.slice(at + IMAGE_MARKER.length)
  const end = rest.indexOf(']')
  return end < 0 ? '' : rest.slice(0, end)
}

/** Where image mode falls back to when its source cannot be loaded. */
export function imageFallbackSrc(app: App, id: string): string {
  if (id.startsWith('pic')) return LOADER_SRC
  return `${app.state.serverUrl}/File?id=${encodeURIComponent(id)}&mode=img`
}

/** Asks the image store for the picture; whatever it answers is shown, on success or failure. */
export function resolveImageSrc(app: App, id: string, show: (src: string) => void): void {
  const safe = (src: string) => show(isSafeImageSource(src) ? src : imageFallbackSrc(app, id))
  imageItemGetImageSrc(app, id, safe, safe)
}

/** The button of an extraline opens its address outside the app; a one-character one does nothing. */
export function logButtonAction(app: App, entry: Pick<ExtralineLogEntry, 'buttonUrl'>): void {
  const url = entry.buttonUrl
  if (typeof url !== 'string' || url.length <= 1) return
  app.state.preventExit = false
  app.host.openUrl(url)
}

/** The icon box: the sheet shifted to the icon, or the entry's own picture from its top-left. */
export function iconBoxStyle(
  entry: Pick<ExtralineLogEntry, 'imgUrl' | 'shibeImageId'>,
): Record<string, string> {
  const img = entry.imgUrl
  if (typeof img === 'string' && img !== '') {
    if (!isSafeImageSource(img)) return {}
    return {
      backgroundImage: `url(${JSON.stringify(img.trim())})`,
      backgroundPosition: '0px 0px',
      backgroundRepeat: 'no-repeat',
    }
  }
  const id = Number(entry.shibeImageId) || 0
  return {
    backgroundImage: "url('/images/shibes2.png')",
    backgroundPosition: `0px ${-26 * id}px`,
    backgroundRepeat: 'no-repeat',
  }
}

export function entryOpacity(fade: boolean, position: number, max: number): number {
  return fade ? Math.max(0.2, 1 - position / Math.max(1, max)) : 1
}
