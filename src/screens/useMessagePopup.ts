// The popup's picture: shown only from a source the sanitiser allows.

import { computed, type Ref } from 'vue'
import type { ServerMessage } from '../wire/serverEvents'
import { isSafeImageSource } from '../lib/sanitize'

export function useMessagePopup(message: Ref<ServerMessage | null>) {
  return {
    image: computed(() => {
      const url = message.value?.imgUrl
      return typeof url === 'string' && url !== '' && isSafeImageSource(url) ? url : ''
    }),
  }
}
