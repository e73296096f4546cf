// Registers the service worker that keeps the built app (see serviceWorker.ts). Loaded after the
// first frame together with the registration code, so neither is part of the first download.

import { registerSW } from 'virtual:pwa-register'

/** Registers the worker once the page has loaded, so it never competes with the first paint. */
export function registerAppWorker(onError: (err: unknown) => void): void {
  if (!('serviceWorker' in navigator)) return
  const register = () => {
    try {
      registerSW({ immediate: true, onRegisterError: onError })
    } catch (err) {
      onError(err)
    }
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
