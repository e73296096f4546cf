// The host's message boxes and toast, drawn in the page. Loaded on the first box, so it is not
// part of the first download. One box at a time, in the order asked; the text is plain text.

import type { Dialogs, TimerHandle } from '../host'
import type { WebContext } from './context'
import { TOP_Z, createButton, styleOf } from './dom'

export interface DialogView extends Dialogs {
  /** Takes every box away without answering: the app is closing. */
  closeAll(): void
}

interface QueuedDialog {
  kind: 'alert' | 'confirm'
  message: string
  close(confirmed: boolean): void
}

export function createDialogView(ctx: WebContext): DialogView {
  const { isClosed, timers } = ctx
  const queue: QueuedDialog[] = []
  let current: QueuedDialog | null = null
  /** Takes the shown box away without answering it. */
  let dismissCurrent: () => void = () => undefined
  let toastEl: HTMLElement | null = null
  let toastTimer: TimerHandle | null = null
  let counter = 0

  const showNext = () => {
    if (current || isClosed()) return
    const next = queue.shift()
    if (!next) return
    current = next
    const id = 'mz-dialog-' + ++counter
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null

    const backdrop = document.createElement('div')
    // Its buttons take taps: the page's touch guard leaves marked regions alone.
    backdrop.className = 'mz-dialog-backdrop noPreventDefault'
    styleOf(backdrop, {
      position: 'fixed',
      inset: '0',
      'z-index': TOP_Z,
      background: 'rgba(0,0,0,0.55)',
      display: 'flex',
      'align-items': 'center',
      'justify-content': 'center',
    })
    const box = document.createElement('div')
    box.setAttribute('role', next.kind === 'confirm' ? 'alertdialog' : 'dialog')
    box.setAttribute('aria-modal', 'true')
    // A box without a title: its message is its name, read when the focus moves in.
    box.setAttribute('aria-labelledby', id + '-text')
    styleOf(box, {
      background: '#fff',
      color: '#000',
      'max-width': '85vw',
      'max-height': '80vh',
      overflow: 'auto',
      padding: '1.2em',
      'border-radius': '10px',
      'font-family': 'sans-serif',
      'box-shadow': '0 4px 24px rgba(0,0,0,0.5)',
    })
    const text = document.createElement('p')
    text.id = id + '-text'
    // Message texts can carry user or service input: plain text only, "\n" kept as a line break.
    text.textContent = next.message
    styleOf(text, { margin: '0 0 1em 0', 'white-space': 'pre-wrap', 'overflow-wrap': 'anywhere' })
    const buttons = document.createElement('div')
    styleOf(buttons, { display: 'flex', gap: '0.8em', 'justify-content': 'flex-end' })
    const okButton = createButton('OK', true)
    const cancelButton = next.kind === 'confirm' ? createButton('Cancel', false) : null
    if (cancelButton) buttons.append(cancelButton)
    buttons.append(okButton)
    box.append(text, buttons)
    backdrop.append(box)

    const dismiss = () => {
      if (current !== next) return false
      current = null
      document.removeEventListener('keydown', onKey, true)
      backdrop.remove()
      return true
    }
    dismissCurrent = dismiss
    const finish = (confirmed: boolean) => {
      if (!dismiss()) return
      previousFocus?.focus?.()
      // After exit nothing of the app runs any more, the answer included.
      if (isClosed()) return
      try {
        next.close(confirmed)
      } finally {
        showNext()
      }
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault()
        e.stopPropagation()
        finish(false)
      } else if (e.key === 'Tab') {
        // Keep the focus inside the box while it is open.
        const order = cancelButton ? [cancelButton, okButton] : [okButton]
        const at = order.indexOf(document.activeElement as HTMLButtonElement)
        const to = (at + (e.shiftKey ? order.length - 1 : 1)) % order.length
        e.preventDefault()
        order[at < 0 ? 0 : to]?.focus()
      }
    }
    okButton.addEventListener('click', () => finish(true))
    cancelButton?.addEventListener('click', () => finish(false))
    // The box is modal: taps beside it do nothing and reach nothing behind it.
    backdrop.addEventListener('pointerdown', (e) => e.stopPropagation())
    backdrop.addEventListener('click', (e) => e.stopPropagation())
    document.addEventListener('keydown', onKey, true)
    document.body.append(backdrop)
    okButton.focus()
  }

  const enqueue = (d: QueuedDialog) => {
    if (isClosed()) return
    queue.push(d)
    showNext()
  }

  return {
    closeAll() {
      queue.length = 0
      dismissCurrent()
      toastEl?.remove()
    },
    alert(message, done) {
      enqueue({ kind: 'alert', message: String(message), close: () => done?.() })
    },
    confirm(message, answer) {
      enqueue({ kind: 'confirm', message: String(message), close: (c) => answer(c) })
    },
    toast(message) {
      if (isClosed()) return
      timers.clear(toastTimer)
      toastEl?.remove()
      const el = document.createElement('div')
      el.className = 'mz-toast'
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.textContent = String(message)
      styleOf(el, {
        position: 'fixed',
        left: '50%',
        bottom: '8vh',
        transform: 'translateX(-50%)',
        'z-index': TOP_Z,
        background: 'rgba(40,40,40,0.92)',
        color: '#fff',
        padding: '0.6em 1.1em',
        'border-radius': '18px',
        'max-width': '85vw',
        'font-family': 'sans-serif',
        'white-space': 'pre-wrap',
        'pointer-events': 'none',
      })
      document.body.append(el)
      toastEl = el
      toastTimer = timers.setTimeout(() => {
        el.remove()
        if (toastEl === el) toastEl = null
        toastTimer = null
      }, 2500)
    },
  }
}
