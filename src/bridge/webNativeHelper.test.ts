import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NativeExec } from './nativeHelper'
import { nativeHelperFrom } from './nativeHelper'
import { coinsText, createWebNativeExec, createWebNativeHelper } from './webNativeHelper'

function deps() {
  return { toast: vi.fn<(t: string) => void>(), openUrl: vi.fn<(u: string) => void>() }
}

describe('web native helper', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the exact action names and argument keys and answers each one', () => {
    const d = deps()
    const real = createWebNativeExec(d)
    const calls: [string, unknown][] = []
    // Records each call and passes it on to the real transport, so one run checks both the
    // outgoing records and the answers.
    const spy: NativeExec = (action, args, ok, fail) => {
      calls.push([action, args])
      real(action, args, ok, fail)
    }
    const helper = nativeHelperFrom(spy)
    const answers: unknown[] = []
    const fail = vi.fn()
    helper.toast('hello', () => answers.push('toast ok'), fail)
    helper.getOldAndroidAccount((t) => answers.push(['old', t]), fail)
    helper.getLocation((t) => answers.push(['loc', t]), fail)
    helper.hasWallet((a) => answers.push(['wallet', a]), fail)
    helper.openWallet('DAbc', 250000000, () => answers.push('open ok'), fail)

    expect(calls).toEqual([
      ['toast', { text: 'hello' }],
      ['getOldAndroidAccount', {}],
      ['location', {}],
      ['hasWallet', {}],
      ['openWallet', { adresse: 'DAbc', shibetoshies: 250000000 }],
    ])
    // Nothing answers on the caller's turn.
    expect(answers).toEqual([])
    vi.runAllTimers()
    expect(answers).toEqual(['toast ok', ['old', ''], ['loc', ''], ['wallet', 0], 'open ok'])
    expect(fail).not.toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith('hello')
    expect(d.openUrl).toHaveBeenCalledWith('dogecoin:DAbc?amount=2.5')
  })

  it.each([
    [100 * 1e8, 'dogecoin:DWallet?amount=100'],
    [1.5e8, 'dogecoin:DWallet?amount=1.5'],
    [1, 'dogecoin:DWallet?amount=0.00000001'],
    [123456789, 'dogecoin:DWallet?amount=1.23456789'],
  ])('opens the wallet for %d toshies with %s', (toshies, uri) => {
    const d = deps()
    const helper = createWebNativeHelper(d)
    helper.openWallet(
      'DWallet',
      toshies,
      () => undefined,
      () => undefined,
    )
    // No timers are run first: the link is opened during the call, and only the answer waits.
    expect(d.openUrl).toHaveBeenCalledWith(uri)
  })

  it('refuses an empty wallet address through the failure continuation, later', () => {
    const d = deps()
    const helper = createWebNativeHelper(d)
    const fail = vi.fn()
    helper.openWallet('', 1e8, () => undefined, fail)
    expect(fail).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(fail).toHaveBeenCalledOnce()
    expect(d.openUrl).not.toHaveBeenCalled()
  })

  it('formats coins on integers, without float noise', () => {
    // Traced: the sum is 30000000 toshies, so the whole part is 0 and the remainder "30000000"
    // loses its trailing zeros, giving "0.3".
    expect(coinsText(0.1e8 + 0.2e8)).toBe('0.3')
    expect(coinsText(0)).toBe('0')
    // The remainder 1 has to be padded to "00000001"; without that the result would read "1.1".
    expect(coinsText(100000001)).toBe('1.00000001')
  })
})
