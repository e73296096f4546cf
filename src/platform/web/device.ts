import type { DeviceInfo, PlatformId } from '../host'

/** Platform from the user agent; `?platform=android|ios` overrides it for testing on a desktop. */
export function detectPlatform(userAgent: string, maxTouchPoints: number, search: string): PlatformId {
  const forced = new URLSearchParams(search).get('platform')
  if (forced === 'android' || forced === 'ios') return forced
  if (/Android/i.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  // iPadOS Safari asks for desktop pages and says "Macintosh"; only the touch screen gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return undefined
}

export function platformNameOf(id: PlatformId): string {
  return id === 'android' ? 'Android' : id === 'ios' ? 'iOS' : 'browser'
}

export function createWebDevice(debug: boolean): DeviceInfo {
  const platformId = detectPlatform(
    navigator.userAgent,
    navigator.maxTouchPoints ?? 0,
    window.location.search,
  )
  return {
    platformId,
    platformName: platformNameOf(platformId),
    isDevelopmentHost: debug,
    // The browser's own native helper answers every action itself: no wrapper around this page.
    nativeWrapper: false,
    innerWidth: () => window.innerWidth,
    innerHeight: () => window.innerHeight,
  }
}
