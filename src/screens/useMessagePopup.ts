// The popup's picture: shown only from a source the sanitiser allows, at the message's own size
// scaled down to the room the card gives it.

import { computed, type Ref } from 'vue'
import type { App } from '../core/app'
import type { ServerMessage } from '../wire/serverEvents'
import { isSafeImageSource } from '../lib/sanitize'
import { popupImageSize } from './mainScreen'

export function useMessagePopup(app: App, message: Ref<ServerMessage | null>) {
  // The card is the screen less 28 px of margin and 16 px of padding on each side.
  const room = Math.min(420, app.host.device.innerWidth() - 28) - 32
  return {
    image: computed(() => {
      const url = message.value?.imgUrl
      return typeof url === 'string' && url !== '' && isSafeImageSource(url) ? url : ''
    }),
    imageStyle: computed(() => {
      const m = message.value
      const size = m ? popupImageSize(m.imgWidth, m.imgHeight, room) : null
      return size ? { width: `${size.width}px`, height: `${size.height}px` } : { maxWidth: `${room}px` }
    }),
  }
}
