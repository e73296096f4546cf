// Binds one log entry's view: its opacity, its icon, and for an "[image:ID]" tagline the picture,
// which shows the loader until the image store has answered and the picture has loaded.

import { computed, ref, type Ref } from 'vue'
import type { App } from '../core/app'
import type { LogEntry } from '../wire/store'
import {
  LOADER_SRC,
  entryOpacity,
  iconBoxStyle,
  imageFallbackSrc,
  imageMarkerId,
  logButtonAction,
  resolveImageSrc,
} from './logView'

export function useLogEntry(
  app: App,
  entry: LogEntry,
  view: { fade: Ref<boolean>; position: Ref<number>; max: Ref<number> },
) {
  const extra = entry.type === 'extraline' ? entry : null
  const imageId = extra ? imageMarkerId(extra.tagline) : null
  // A source that fails to load gives way to the fallback once (a failing fallback keeps the loader).
  const imageSrc = ref(LOADER_SRC)
  const loaded = ref(false)
  let fellBack = false
  // Asking again when the view is built again only asks the image store twice.
  if (imageId !== null) resolveImageSrc(app, imageId, (src) => (imageSrc.value = src))
  return {
    extra,
    imageId,
    iconStyle: extra ? iconBoxStyle(extra) : {},
    opacity: computed(() => entryOpacity(view.fade.value, view.position.value, view.max.value)),
    textClass: computed(() => (view.fade.value ? 'TextLine' : 'TextLineNormal')),
    imageSrc,
    loaded,
    imageFailed(): void {
      if (imageId === null || fellBack) return
      fellBack = true
      loaded.value = false
      imageSrc.value = imageFallbackSrc(app, imageId)
    },
    imageLoaded(): void {
      if (imageSrc.value !== LOADER_SRC) loaded.value = true
    },
    tap(): void {
      if (extra) logButtonAction(app, extra)
    },
  }
}
