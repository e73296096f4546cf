// The accelerometer on devicemotion events: the latest reading is kept and handed out by the
// watches' own repeating timers, at the rate the app asked for.

import type { Acceleration, Accelerometer, TimerHandle } from '../host'
import type { WebContext } from './context'

export function createWebAccelerometer(ctx: WebContext): Accelerometer {
  const { timers, later, log } = ctx
  let latest: Acceleration | null = null
  let listening = false
  const onMotion = (e: DeviceMotionEvent) => {
    const a = e.accelerationIncludingGravity
    if (!a || a.x == null || a.y == null || a.z == null) return
    latest = { x: a.x, y: a.y, z: a.z, timestamp: Date.now() }
  }
  const hasMotionApi = typeof window !== 'undefined' && 'DeviceMotionEvent' in window
  const listen = () => {
    if (listening || !hasMotionApi) return
    listening = true
    window.addEventListener('devicemotion', onMotion)
  }
  const motionPermission = (
    hasMotionApi ? (DeviceMotionEvent as unknown as { requestPermission?: () => Promise<string> }) : {}
  ).requestPermission
  if (typeof motionPermission === 'function') {
    // iOS 13+ hands out motion data only after asking, and asking needs a user gesture.
    const onFirstTouch = () => {
      document.removeEventListener('pointerdown', onFirstTouch, true)
      motionPermission.call(DeviceMotionEvent).then(
        (state) => {
          if (state === 'granted') listen()
          else log.warn('motion permission:', state)
        },
        (err) => log.warn('motion permission failed:', err),
      )
    }
    document.addEventListener('pointerdown', onFirstTouch, true)
    ctx.onExit(() => document.removeEventListener('pointerdown', onFirstTouch, true))
  }
  ctx.onExit(() => window.removeEventListener('devicemotion', onMotion))

  const watches = new Map<number, TimerHandle>()
  return {
    watch(frequency, onReading, onError) {
      if (!hasMotionApi) {
        later(() => onError('no accelerometer'))
        return 0
      }
      listen()
      const handle = timers.setInterval(() => {
        if (latest) onReading({ ...latest })
      }, frequency)
      watches.set(handle.id, handle)
      return handle.id
    },
    clearWatch(id) {
      timers.clear(watches.get(id))
      watches.delete(id)
    },
    getCurrent(ok, fail) {
      listen()
      later(() => (latest ? ok({ ...latest }) : fail('no accelerometer')))
    },
  }
}

/** Vibration where the browser has it; a refusal is no error for the app. */
export function createVibrate(ctx: WebContext): (ms: number) => void {
  return (ms) => {
    if (ctx.isClosed()) return
    try {
      navigator.vibrate?.(ms)
    } catch (err) {
      ctx.log.debug('vibrate failed:', err)
    }
  }
}
