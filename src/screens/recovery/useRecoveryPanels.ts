// Binds the backup, restore and sign-out panels and the main screen's account notice.

import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import type { App } from '../../core/app'
import {
  TEXT_BACKUP_CONFIRM,
  TEXT_CHECKING,
  TEXT_SIGN_OUT_CONFIRM,
  TEXT_SIGN_OUT_DONE,
  askToKeepStorage,
  backupCode,
  copyBackupCode,
  renewSecret,
  restoreFromCode,
  scanRecoveryCode,
  type Progress,
} from '../../core/recovery'

/**
 * Neither the code nor its QR picture is offered until the user confirms: shown turns true only in
 * the dialog's answer, and drawing starts there.
 */
export function useBackupPanel(app: App) {
  const shown = ref(false)
  const qrSrc = ref('')
  const qrFailed = ref(false)
  const code = computed(() => backupCode(app))
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })
  // Empties the old picture first, so a code that has changed is never shown beside the QR of the
  // previous one while the new one is drawn. The QR library is loaded on the first drawing.
  const draw = (text: string) => {
    qrSrc.value = ''
    if (text === '') return
    import('qrcode')
      .then((m) => m.default.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }))
      .then(
        (svg) => {
          // Drawing is asynchronous, so the panel may be gone by the time the SVG arrives.
          if (alive && shown.value)
            qrSrc.value = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
        },
        (err: unknown) => {
          app.host.log.warn('QR code not drawn', err)
          if (alive) qrFailed.value = true
        },
      )
  }
  // A new secret while the panel is open makes a new code.
  watch(code, (text) => {
    if (shown.value) draw(text)
  })
  return {
    shown,
    code,
    qrSrc,
    qrFailed,
    show: () =>
      app.host.dialogs.confirm(TEXT_BACKUP_CONFIRM, (yes) => {
        // The dialog can be answered after the panel was unmounted, and then nothing is revealed.
        if (!yes || !alive) return
        shown.value = true
        draw(code.value)
      }),
    copy: () => copyBackupCode(app),
    close: () => app.nav.go('/main'),
  }
}

/**
 * Done gives an empty line, as each panel shows success in its own way. Any state other than
 * checking or done is an error carrying its own text.
 */
function progressLine(p: Progress | undefined) {
  if (!p || p.state === 'done') return { text: '', tone: '' }
  if (p.state === 'checking') return { text: TEXT_CHECKING, tone: 'busy' }
  return { text: p.text, tone: 'error' }
}

export function useRestorePanel(app: App) {
  const screen = reactive({ code: '', progress: undefined as Progress | undefined })
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })
  // Progress can still arrive after unmounting and is then ignored.
  const report = (p: Progress) => {
    if (alive) screen.progress = p
  }
  const busy = computed(() => screen.progress?.state === 'checking')
  return {
    screen,
    busy,
    line: computed(() => progressLine(screen.progress)),
    // A second tap during a running check does nothing, so two restores are not started from the
    // button.
    restore: () => {
      if (!busy.value) restoreFromCode(app, screen.code, report)
    },
    scan: () =>
      scanRecoveryCode(app, (text) => {
        // A scanned code also fills the input field, then is restored at once without a further
        // tap.
        if (!alive) return
        screen.code = text
        restoreFromCode(app, text, report)
      }),
    close: () => app.nav.go('/main'),
  }
}

export function useSignOutPanel(app: App) {
  const screen = reactive({ progress: undefined as Progress | undefined })
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })
  const busy = computed(() => screen.progress?.state === 'checking')
  const done = computed(() => screen.progress?.state === 'done')
  return {
    busy,
    done,
    doneText: TEXT_SIGN_OUT_DONE,
    line: computed(() => progressLine(screen.progress)),
    signOut: () => {
      if (busy.value) return
      app.host.dialogs.confirm(TEXT_SIGN_OUT_CONFIRM, (yes) => {
        // The panel must still be mounted for the renewal to begin. Once begun it is not stopped
        // by unmounting, only its reports are dropped.
        if (yes && alive) renewSecret(app, (p) => alive && (screen.progress = p))
      })
    },
    backup: () => app.nav.go('/main/rocket-backup'),
    close: () => app.nav.go('/main'),
  }
}

/** What the main screen's account notice says, if anything; asks to keep storage once there are coins. */
export function useAccountNotice(app: App) {
  // Lives only as long as this component, so a notice built again starts undismissed.
  const dismissed = ref(false)
  // Runs once at setup and again when the balance changes, with a missing account counting as 0.
  watch(
    () => app.state.account?.balance ?? 0,
    () => askToKeepStorage(app),
    { immediate: true },
  )
  // The order is the priority: a signed-out account hides the storage warning, which hides the
  // new-account hint. Dismissing affects only that last one, which also disappears with the first
  // coins.
  const kind = computed<'signedOut' | 'keepsNothing' | 'newAccount' | ''>(() => {
    const s = app.state
    if (!s.account || !s.bootUpReady) return ''
    if (s.accountSignedOut) return 'signedOut'
    if (app.host.kv.keepsNothing) return 'keepsNothing'
    if (s.accountIsNew && !dismissed.value && s.account.balance === 0) return 'newAccount'
    return ''
  })
  return {
    kind,
    restore: () => app.nav.go('/main/rocket-restore'),
    backup: () => app.nav.go('/main/rocket-backup'),
    dismiss: () => {
      dismissed.value = true
    },
  }
}
