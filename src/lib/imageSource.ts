// Which image addresses markup and messages may show: http, https, data pictures, file and the
// app's own (relative) assets. Shared by the sanitiser and the screens that show a picture.

export const SAFE_IMAGE =
  /^(?:https?:|local:|data:image\/(?:png|gif|jpe?g|webp);|file:|\.{0,2}\/(?!\/)|[\w-]+\/)/i

export function isSafeImageSource(src: string): boolean {
  return SAFE_IMAGE.test(src.trim())
}
