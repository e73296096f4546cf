// The service worker that keeps the built app for the next start and for starts without a
// network. A new build waits until no page runs the old one; a page that starts while a new
// build waits hands over to it before the app runs, so a page never mixes two builds. The
// registration is in serviceWorkerRegister.ts, loaded after the first frame.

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
