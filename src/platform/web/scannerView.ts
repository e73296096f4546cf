// The camera view that reads QR codes. Loaded on the first scan, so it is not part of the first
// download; the QR decoder is picked (and jsQR loaded, when needed) along with the camera.

import type { DiagnosticLog, ScanResult, TimerHandle, Timers } from '../host'
import { TOP_Z, createButton, styleOf } from './dom'
import { qrDecoder, type QrDecode } from './qrDecoder'

export type ScanAnswer = ScanResult | { error: string }

function messageOf(err: unknown): string {
  return (err as Error | null)?.message || String(err) || 'no camera'
}

/** A full-screen camera view that decodes QR codes until one is found or the user cancels. */
export function openScanner(
  media: MediaDevices,
  timers: Timers,
  log: DiagnosticLog,
  done: (answer: ScanAnswer) => void,
): { stop(): void } {
  let finished = false
  let stream: MediaStream | null = null
  let tick: TimerHandle | null = null

  const view = document.createElement('div')
  view.setAttribute('role', 'dialog')
  view.setAttribute('aria-modal', 'true')
  view.setAttribute('aria-label', 'Scan QR code')
  styleOf(view, {
    position: 'fixed',
    inset: '0',
    'z-index': TOP_Z,
    background: '#000',
    display: 'flex',
    'flex-direction': 'column',
    'align-items': 'center',
    'justify-content': 'center',
  })
  const video = document.createElement('video')
  video.setAttribute('playsinline', '')
  video.muted = true
  styleOf(video, { width: '100%', height: '100%', 'object-fit': 'cover' })
  const cancel = createButton('Cancel', false)
  styleOf(cancel, { position: 'absolute', bottom: '6vh', left: '50%', transform: 'translateX(-50%)' })
  view.append(video, cancel)
  document.body.append(view)
  cancel.focus()

  const finish = (answer: ScanAnswer) => {
    if (finished) return
    finished = true
    timers.clear(tick)
    stream?.getTracks().forEach((t) => t.stop())
    document.removeEventListener('keydown', onKey, true)
    view.remove()
    done(answer)
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') finish({ text: '', format: '', cancelled: true })
  }
  cancel.addEventListener('click', () => finish({ text: '', format: '', cancelled: true }))
  document.addEventListener('keydown', onKey, true)

  const decoder = qrDecoder()
  const camera = media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })

  const startDecoding = (s: MediaStream, decode: QrDecode) => {
    stream = s
    if (finished) {
      s.getTracks().forEach((t) => t.stop())
      return
    }
    video.srcObject = s
    void video.play().catch((err) => log.debug('camera preview:', err))
    const canvas = document.createElement('canvas')
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) {
      finish({ error: 'no camera' })
      return
    }
    // One frame at a time: a slow detector must not pile up overlapping decodes.
    let busy = false
    tick = timers.setInterval(() => {
      if (finished || busy || video.readyState < 2 || !video.videoWidth) return
      try {
        // Decoding a smaller frame is quicker and still finds the code.
        const scale = Math.min(1, 640 / video.videoWidth)
        canvas.width = Math.round(video.videoWidth * scale)
        canvas.height = Math.round(video.videoHeight * scale)
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
        busy = true
        decode(canvas, ctx).then(
          (text) => {
            busy = false
            if (text) finish({ text, format: 'QR_CODE', cancelled: false })
          },
          (err: unknown) => finish({ error: messageOf(err) }),
        )
      } catch (err) {
        finish({ error: messageOf(err) })
      }
    }, 200)
  }

  Promise.all([camera, decoder]).then(
    ([s, decode]) => {
      try {
        startDecoding(s, decode)
      } catch (err) {
        // Never leave the camera view hanging: whatever went wrong ends the scan.
        finish({ error: messageOf(err) })
      }
    },
    (err: unknown) => finish({ error: messageOf(err) }),
  )

  return { stop: () => finish({ text: '', format: '', cancelled: true }) }
}
