// Binds the item action screen: the item's action as the screen shows it, and a coupon's QR code,
// drawn as SVG by the packaged encoder, which loads only when a coupon is shown.

import { onBeforeUnmount, ref } from 'vue'
import type { App } from '../core/app'
import { click_close_item_action, enterItemAction } from './wallet'

export function useItemAction(app: App) {
  const action = enterItemAction(app)
  const qrSrc = ref('')
  const qrFailed = ref(false)
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })
  if (action?.action === 'showQRCode') {
    import('qrcode')
      .then((m) =>
        m.default.toString(action.qrcodedata, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }),
      )
      .then(
        (svg) => {
          if (alive) qrSrc.value = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
        },
        (err: unknown) => {
          app.host.log.warn('QR code not drawn', err)
          if (alive) qrFailed.value = true
        },
      )
  }
  return { action, qrSrc, qrFailed, close: () => click_close_item_action(app) }
}
