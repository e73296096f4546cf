// Small questions about the platform the app runs on.

import type { App } from './app'

/** True on Android phones, where the app's native helper and the Android-only behaviour exist. */
export function isNativeAndroid(app: App): boolean {
  return app.host.device.platformName === 'Android'
}
