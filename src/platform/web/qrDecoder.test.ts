/*
 * Checks which decoder qrDecoder picks and what it answers, without a camera or a real canvas.
 * Each test passes its own scope object in place of the globals, with or without a fake detector
 * class. The fake answers a fixed text that differs from the one drawn in the frame, so the result
 * shows which decoder ran. The fallback cases run the real jsQR on pixels drawn from a real QR
 * code.
 */
import { describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { qrDecoder } from './qrDecoder'

const REQUEST = 'dogecoin:DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L?amount=10'

/** A canvas-like pair whose frame is the QR code of `text`, 4 pixels a module with a quiet zone. */
function frameOf(text: string) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const scale = 4
  const margin = 4 * scale
  // For a code 21 modules wide this gives 21 * 4 + 2 * 16 = 116 pixels a side.
  const size = modules.size * scale + 2 * margin
  const data = new Uint8ClampedArray(size * size * 4).fill(255)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // With the margin of 16, x = 15 gives -1 and stays white, while x = 16 to 19 all give module
      // 0.
      const mx = Math.floor((x - margin) / scale)
      const my = Math.floor((y - margin) / scale)
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size
      // Only red, green and blue go to 0; the alpha byte keeps its 255. The module lookup takes
      // the row first.
      if (inside && modules.get(my, mx)) data.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3)
    }
  }
  const canvas = { width: size, height: size } as HTMLCanvasElement
  const ctx = {
    getImageData: () => ({ data, width: size, height: size }),
  } as unknown as CanvasRenderingContext2D
  return { canvas, ctx }
}

/**
 * An Error in place of the list makes getSupportedFormats reject with it.
 */
function detectorClass(formats: string[] | Error) {
  const detect = vi.fn(async () => [{ rawValue: 'from the detector' }])
  const made: { formats: string[] }[] = []
  class FakeDetector {
    static getSupportedFormats = () =>
      formats instanceof Error ? Promise.reject(formats) : Promise.resolve(formats)
    constructor(options: { formats: string[] }) {
      made.push(options)
    }
    /**
     * All instances share one spy, so a test can inspect calls on a detector it never holds
     * itself.
     */
    detect = detect
  }
  return { FakeDetector, detect, made }
}

describe('qrDecoder', () => {
  it('uses the browser detector, for QR codes only, when it lists qr_code', async () => {
    const { FakeDetector, detect, made } = detectorClass(['ean_13', 'qr_code'])
    const decode = await qrDecoder({ BarcodeDetector: FakeDetector })
    const { canvas, ctx } = frameOf(REQUEST)
    expect(await decode(canvas, ctx)).toBe('from the detector')
    expect(made).toEqual([{ formats: ['qr_code'] }])
    expect(detect).toHaveBeenCalledWith(canvas)
  })

  it.each([
    ['no detector at all', undefined],
    ['a detector without qr_code', ['ean_13']],
    ['a detector listing nothing', []],
    ['a detector whose format list fails', new Error('not allowed')],
  ])('falls back to jsQR with %s', async (_name, formats) => {
    const scope = formats === undefined ? {} : { BarcodeDetector: detectorClass(formats).FakeDetector }
    const decode = await qrDecoder(scope)
    const { canvas, ctx } = frameOf(REQUEST)
    // Getting the drawn text back proves the pixels were read, not the fake asked.
    expect(await decode(canvas, ctx)).toBe(REQUEST)
  })

  it('answers an empty text for a frame without a code', async () => {
    const decode = await qrDecoder({})
    const size = 64
    const data = new Uint8ClampedArray(size * size * 4).fill(255)
    const ctx = {
      getImageData: () => ({ data, width: size, height: size }),
    } as unknown as CanvasRenderingContext2D
    expect(await decode({ width: size, height: size } as HTMLCanvasElement, ctx)).toBe('')
  })
})
