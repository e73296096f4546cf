// Sound on HTMLAudioElement. A player's media error reaches the app through the host's timers:
// once per error event, on a later turn, never after release or exit.

import type { Sound, SoundPlayer } from '../host'
import type { WebContext } from './context'

// Packaged sounds resolve from the app's root (a "format error" for every sound played inside a
// menu otherwise), with the same resolver as the packaged pictures.
import { packagedUrl } from '../../lib/packagedUrl'
export { packagedUrl }

export function createWebSound(ctx: WebContext): Sound {
  const { log, later } = ctx
  const players = new Set<HTMLAudioElement>()
  ctx.onExit(() => {
    for (const a of players) a.pause()
    players.clear()
  })
  const startAudio = (audio: HTMLAudioElement) => {
    let started: Promise<void> | undefined
    try {
      started = audio.play()
    } catch (err) {
      log.warn('audio play failed:', err)
      return
    }
    started?.catch((err: unknown) => {
      const name = (err as { name?: string } | null)?.name
      // A page not touched yet may not play sound; that is no error to show. An interrupted
      // start (stop or release right after play) is none either; media errors come as 'error'.
      if (name === 'NotAllowedError' || name === 'AbortError' || name === 'NotSupportedError') {
        log.debug('audio not played:', name)
      } else {
        log.warn('audio play failed:', err)
      }
    })
  }
  return {
    createPlayer(path, onError, onStatus): SoundPlayer {
      const audio = new Audio(packagedUrl(path))
      let released = false
      players.add(audio)
      audio.addEventListener('playing', () => onStatus('running'))
      audio.addEventListener('ended', () => onStatus('stopped'))
      audio.addEventListener('pause', () => onStatus('stopped'))
      audio.addEventListener('error', () => {
        if (released) return
        const e = audio.error
        const code = e?.code ?? 0
        const message = e?.message || 'audio error'
        later(() => {
          if (!released) onError(code, message)
        })
      })
      return {
        play() {
          if (!released && !ctx.isClosed()) startAudio(audio)
        },
        stop() {
          audio.pause()
          try {
            audio.currentTime = 0
          } catch {
            // not seekable yet: nothing to rewind
          }
        },
        release() {
          if (released) return
          released = true
          players.delete(audio)
          audio.pause()
          // Dropping the source frees the decoder; removeAttribute + load() does so without an error event.
          audio.removeAttribute('src')
          audio.load()
        },
      }
    },
    playPlain(path) {
      if (ctx.isClosed()) return
      const audio = new Audio(packagedUrl(path))
      players.add(audio)
      audio.addEventListener('ended', () => players.delete(audio))
      startAudio(audio)
    },
  }
}
