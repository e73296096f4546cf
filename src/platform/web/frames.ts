// Waiting for the browser to draw: the first frame, a picture.

/**
 * Runs `fn` once the browser has drawn the first frame: a timer set in the frame callback runs
 * after that frame's paint. A page opened in the background draws nothing until it is shown, so
 * there it runs at once.
 */
export function afterFirstFrame(fn: () => void): void {
  if (document.visibilityState === 'hidden') fn()
  else requestAnimationFrame(() => setTimeout(fn, 0))
}

/** Element Timing's entry: when a picture marked `elementtiming` was first drawn. */
interface ElementTiming extends PerformanceEntry {
  element: Element | null
}

/**
 * Runs `fn` once `img` has been drawn (or has failed), or after `capMs`. Where the browser
 * reports when a marked picture is drawn (Element Timing), that report; elsewhere once it is
 * decoded and a frame has been drawn after that. A picture that is loaded ("complete") may still
 * be drawn frames later, while it is decoded.
 */
export function afterDrawn(img: HTMLImageElement | null, fn: () => void, capMs = 1000): void {
  // (a picture that failed to load is "complete" without a size)
  if (!img || document.visibilityState === 'hidden' || (img.complete && img.naturalWidth === 0)) return fn()
  let done = false
  let observer: PerformanceObserver | undefined
  const once = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    observer?.disconnect()
    fn()
  }
  const timer = setTimeout(once, capMs)
  img.addEventListener('error', once, { once: true })
  if (img.hasAttribute('elementtiming') && PerformanceObserver.supportedEntryTypes.includes('element')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as ElementTiming).element === img)) once()
    })
    observer.observe({ type: 'element', buffered: true })
  } else {
    // decode() waits for the load as well, and fails on a picture that cannot be shown
    img.decode().then(() => afterFirstFrame(once), once)
  }
}
