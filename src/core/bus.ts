// Broadcast messages between the logic and the screens. `on` returns the function that removes
// the handler, so a screen that is torn down leaves nothing behind.

export type BusMessage = 'Info' | 'Toast' | 'ToastPulse' | 'Display' | 'Animation' | 'AppEvent' | 'SwipeEvent'

export type BusHandler = (argument: string) => void

export interface EventBus {
  on(message: BusMessage, handler: BusHandler): () => void
  emit(message: BusMessage, argument: string): void
}

export function createEventBus(onHandlerError?: (message: BusMessage, error: unknown) => void): EventBus {
  const handlers = new Map<BusMessage, Set<BusHandler>>()
  return {
    on(message, handler) {
      let set = handlers.get(message)
      if (!set) {
        set = new Set()
        handlers.set(message, set)
      }
      set.add(handler)
      return () => {
        set.delete(handler)
      }
    },
    emit(message, argument) {
      const set = handlers.get(message)
      if (!set) return
      // A copy: a handler may remove itself or others while the message is delivered.
      for (const h of [...set]) {
        try {
          h(argument)
        } catch (e) {
          onHandlerError?.(message, e)
        }
      }
    },
  }
}
