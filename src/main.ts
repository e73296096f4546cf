// The page's script. index.html draws the boot panel's first frame without it; the app's code
// (launch.ts and what it imports) loads once that frame's coin, the first screen's largest
// picture, is on screen (a second at most), so neither its download nor its running holds up
// that picture. The app's panel looks the same, so nothing on screen waits for it.
import { afterDrawn } from './platform/web/frames'

afterDrawn(document.querySelector<HTMLImageElement>('img.boot-static-coin'), () => {
  import('./launch').then(
    (m) => m.launch(),
    (err: unknown) => {
      // A chunk that no longer exists (a new build without a service worker) or a cut network:
      // the static frame says so in the boot panel's words.
      console.error('the app did not load', err)
      const texts = document.querySelector('.boot-static-texts')
      if (!texts) return
      const error = document.createElement('b')
      error.textContent = 'The app could not load.'
      const underline = document.createElement('div')
      underline.textContent = 'Close it and start it again.'
      texts.append(error, underline)
      // (the frame is hidden from screen readers while the app's own panel is on its way)
      texts.closest('[aria-hidden]')?.removeAttribute('aria-hidden')
    },
  )
})
