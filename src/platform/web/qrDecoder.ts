// Picks the QR decoder for the camera view: the browser's own detector when it says it reads QR
// codes (desktop Linux Chromium has the class but no formats), else the packaged jsQR, loaded on
// demand so it stays out of the first download.

export type QrDecode = (canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D) => Promise<string>

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

/** Resolves to a decoder answering a frame's QR text, or '' when the frame holds none. */
export async function qrDecoder(scope: object = globalThis): Promise<QrDecode> {
  const Detector = (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (Detector && typeof Detector.getSupportedFormats === 'function') {
    const formats = await Detector.getSupportedFormats().catch(() => [] as string[])
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] })
      return async (canvas) => (await detector.detect(canvas))[0]?.rawValue ?? ''
    }
  }
  const jsQR = (await import('jsqr')).default
  return async (canvas, ctx) => {
    const frame = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? ''
  }
}
