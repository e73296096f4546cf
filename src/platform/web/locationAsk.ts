// Before the browser's location prompt: a line saying why, and a button whose tap asks. The
// browser's prompt then follows the user's own tap instead of coming on load, and a user who has
// already answered (granted or refused) is not asked again here.

import { TOP_Z, createButton, styleOf } from './dom'

export const TEXT_LOCATION_WHY =
  'Mizzly shares coin rain with the people around you, so it needs your location.'
export const TEXT_LOCATION_SHARE = 'Share my location'

export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown'

/** What the browser says of the location permission; "unknown" where it cannot say. */
export async function locationPermission(nav: Navigator | undefined): Promise<LocationPermission> {
  try {
    const status = await nav?.permissions?.query({ name: 'geolocation' })
    return status?.state ?? 'unknown'
  } catch {
    return 'unknown'
  }
}

/**
 * Shows the explanation at the top of the screen, clear of the boot texts; `onShare` runs inside the tap's own handler,
 * so what it asks the browser counts as asked by the user. Returns the remover.
 */
export function showLocationAsk(onShare: () => void): () => void {
  const box = document.createElement('section')
  box.className = 'mz-location-ask'
  box.setAttribute('aria-label', 'Location')
  styleOf(box, {
    position: 'fixed',
    left: '12px',
    right: '12px',
    top: 'calc(12px + env(safe-area-inset-top))',
    'z-index': TOP_Z,
    background: '#fff',
    color: '#1a1a1a',
    padding: '14px 16px',
    'border-radius': '14px',
    'box-shadow': '0 6px 24px rgba(0,0,0,0.5)',
    'font-family': 'system-ui, sans-serif',
    'font-size': '15px',
    'line-height': '1.4',
    'text-align': 'center',
  })
  const text = document.createElement('p')
  text.textContent = TEXT_LOCATION_WHY
  styleOf(text, { margin: '0 0 10px' })
  const button = createButton(TEXT_LOCATION_SHARE, true)
  button.setAttribute('data-testid', 'location-share')
  // the page-wide touch guard leaves presses in marked regions alone
  box.classList.add('noPreventDefault')
  styleOf(button, { 'min-height': '44px', 'font-weight': '600' })
  const remove = () => box.remove()
  button.addEventListener('click', () => {
    remove()
    onShare()
  })
  box.append(text, button)
  document.body.append(box)
  return remove
}
