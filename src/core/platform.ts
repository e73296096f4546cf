// Small questions about the platform the app runs on.

import type { App } from './app'

/** True on Android phones, where the app's native helper and the Android-only behaviour exist. */
export function isNativeAndroid(app: App): boolean {
  return app.host.device.platformName === 'Android'
}

/**
 * The folder of the packaged start page when it lies in a ".../www/" folder, else "": the sound
 * files lie beside it.
 */
export function basePathAndroid(pageUrl: string): string {
  const m = /^(.*\/www\/)[^/]*$/.exec(pageUrl.split(/[?#]/)[0] ?? '')
  return m?.[1] ?? ''
}
