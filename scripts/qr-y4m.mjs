// Writes a Y4M video (raw YUV 4:2:0 frames) that shows one QR code, for Chromium's fake camera:
//   node scripts/qr-y4m.mjs OUT.y4m "dogecoin:D…?amount=12"
// Chromium plays the file in a loop as the camera (--use-file-for-fake-video-capture=OUT.y4m).
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

const WIDTH = 640
const HEIGHT = 480
const FRAMES = 15
// Video range luma: 16 is black, 235 white; chroma 128 is grey.
const BLACK = 16
const WHITE = 235

export function qrY4m(text) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.85) / (n + 2 * quiet))
  const side = (n + 2 * quiet) * scale
  const left = Math.floor((WIDTH - side) / 2)
  const top = Math.floor((HEIGHT - side) / 2)

  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE)
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(y, x)) continue
      const px = left + (x + quiet) * scale
      const py = top + (y + quiet) * scale
      for (let dy = 0; dy < scale; dy++)
        luma.fill(BLACK, (py + dy) * WIDTH + px, (py + dy) * WIDTH + px + scale)
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)])
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [out, text] = process.argv.slice(2)
  if (!out || !text) {
    console.error('usage: node scripts/qr-y4m.mjs OUT.y4m TEXT')
    process.exit(2)
  }
  writeFileSync(out, qrY4m(text))
  console.log(`wrote ${out}`)
}
