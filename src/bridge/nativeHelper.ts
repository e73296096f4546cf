// The app's own native helper: every operation goes to the native service "Mizzly" as an action
// name with one argument record and answers through a success and a failure callback.

export const NATIVE_SERVICE = 'Mizzly'

/** The action names and argument keys the native side expects, spelled exactly. */
export const NativeAction = {
  toast: 'toast',
  getOldAndroidAccount: 'getOldAndroidAccount',
  location: 'location',
  hasWallet: 'hasWallet',
  openWallet: 'openWallet',
} as const
export type NativeActionName = (typeof NativeAction)[keyof typeof NativeAction]

export interface NativeArgs {
  toast: { text: string }
  getOldAndroidAccount: Record<string, never>
  location: Record<string, never>
  hasWallet: Record<string, never>
  openWallet: { adresse: string; shibetoshies: number }
}

/** Sends one action to the native service. */
export type NativeExec = <A extends NativeActionName>(
  action: A,
  args: NativeArgs[A],
  ok: (answer: unknown) => void,
  fail: (message: string) => void,
) => void

export interface NativeHelper {
  toast(text: string, ok: () => void, fail: (message: string) => void): void
  /** JSON text of an older account (id in `id`), or "" when there is none. */
  getOldAndroidAccount(ok: (text: string) => void, fail: (message: string) => void): void
  /** JSON text {"lat":..,"lon":..}; any text not starting with "{" means no fix. */
  getLocation(ok: (text: string) => void, fail: (message: string) => void): void
  /** 1 when an outside wallet app is installed. */
  hasWallet(ok: (answer: unknown) => void, fail: (message: string) => void): void
  openWallet(address: string, toshies: number, ok: () => void, fail: (message: string) => void): void
}

/** Builds the helper's operations on top of one `exec` transport. */
export function nativeHelperFrom(exec: NativeExec): NativeHelper {
  return {
    toast: (text, ok, fail) => exec('toast', { text }, () => ok(), fail),
    getOldAndroidAccount: (ok, fail) =>
      exec(
        'getOldAndroidAccount',
        {},
        (a) => ok(typeof a === 'string' ? a : a == null ? '' : JSON.stringify(a)),
        fail,
      ),
    getLocation: (ok, fail) =>
      exec('location', {}, (a) => ok(typeof a === 'string' ? a : String(a ?? '')), fail),
    hasWallet: (ok, fail) => exec('hasWallet', {}, ok, fail),
    openWallet: (address, toshies, ok, fail) =>
      exec('openWallet', { adresse: address, shibetoshies: toshies }, () => ok(), fail),
  }
}
