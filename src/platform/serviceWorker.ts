// The service worker that keeps the built app for the next start and for starts without a
// network. A new build waits until no page runs the old one; a page that starts while a new
// build waits hands over to it before the app runs, so a page never mixes two builds.

/** Gives true when the page is about to reload into a newer build: the app must not start. */
export async function handOverToWaitingBuild(): Promise<boolean> {
  const sw = navigator.serviceWorker
  // Only a page the worker controls can have a newer build waiting (first visits cost nothing).
  if (!sw?.controller) return false
  let waiting: ServiceWorker | null | undefined
  try {
    waiting = (await sw.getRegistration())?.waiting
  } catch {
    return false
  }
  if (!waiting) return false
  const next = waiting
  await new Promise<void>((resolve) => {
    next.addEventListener('statechange', () => {
      if (next.state === 'activated' || next.state === 'redundant') resolve()
    })
    next.postMessage({ type: 'SKIP_WAITING' })
  })
  location.reload()
  return true
}

/** Registers the worker once the page has loaded, so it never competes with the first paint. */
export function registerAppWorker(onError: (err: unknown) => void): void {
  if (!('serviceWorker' in navigator)) return
  const register = () =>
    void import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ immediate: true, onRegisterError: onError }))
      .catch(onError)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
