// Binds the receive panel: its record while it lives, the address's QR code (drawn as SVG by the
// packaged encoder, loaded only when an address is shown) and its taps.

import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import type { App } from '../core/app'
import {
  copyAddress,
  createReceiveState,
  leaveReceive,
  paymentRequest,
  payoutsSimulated,
  receiveShown,
  watchDeposits,
} from './receive'

export function useReceivePanel(app: App, showaddcoinslocal: () => boolean) {
  const simulated = computed(() => payoutsSimulated(app))
  const r = reactive(createReceiveState(app))
  const shown = computed(() => receiveShown(r.address, showaddcoinslocal()))
  const request = computed(() => paymentRequest(r.address))
  const qrSrc = ref('')
  // A service without deposits (simulated, or an older one) is not asked at all.
  if (!simulated.value && !showaddcoinslocal()) watchDeposits(app, r)
  watch(
    request,
    (text) => {
      if (!shown.value) return
      import('qrcode')
        .then((m) => m.default.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }))
        .then(
          (svg) => {
            if (r.alive) qrSrc.value = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
          },
          (err: unknown) => app.host.log.warn('QR code not drawn', err),
        )
    },
    { immediate: true },
  )
  onBeforeUnmount(() => leaveReceive(app, r))
  return {
    r,
    simulated,
    shown,
    request,
    qrSrc,
    copy: () => copyAddress(app, r),
  }
}
