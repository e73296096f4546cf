// What every host promises, as one suite that runs against each host (see hostContract.test.ts).
// Logic is written against these promises, so a host that breaks one breaks the app in a way
// no unit test on the other host would show.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Host, PositionError } from './host'

/** A host under test plus the hands that play the world's part around it. */
export interface HostRig {
  host: Host
  /** Lets `ms` pass: due timers fire, answers already on their way and views loaded on demand arrive. */
  advance(ms: number): Promise<void>
  /** Timers the host has running right now. */
  liveTimers(): number
  /** How the service answers the next http request. */
  answerHttp(answer: { status: number; body: string } | 'network' | 'never'): void
  /** What the device reports to the next position query. */
  reportPosition(answer: { latitude: number; longitude: number } | { error: PositionError }): void
  /** The user closes the box on screen with OK (true) or Cancel (false). */
  userClosesDialog(confirmed: boolean): Promise<void>
  /** The user cancels the open scan. */
  userCancelsScan(): Promise<void>
  /** The newest sound player's file turns out to be unplayable. */
  soundFails(code: number, message: string): void
  /** The service opens the newest push socket / sends text on it. */
  serverOpens(): void
  serverSends(text: string): void
  newestSocketClosed(): boolean
  dispose(): Promise<void>
}

type Outcome = 'ok' | 'fail'

/** Records which continuation ran, with what, and whether it ran inside the call that asked. */
function continuations() {
  const calls: { which: Outcome; value: unknown }[] = []
  return {
    calls,
    ok: (...value: unknown[]) => void calls.push({ which: 'ok', value: value.length > 1 ? value : value[0] }),
    fail: (value: unknown) => void calls.push({ which: 'fail', value }),
  }
}

const LONG = 60_000

export function describeHostContract(name: string, makeRig: () => HostRig): void {
  describe(`host contract: ${name}`, () => {
    let rig: HostRig
    let host: Host
    beforeEach(() => {
      rig = makeRig()
      host = rig.host
    })
    afterEach(() => rig.dispose())

    describe('timers', () => {
      it('fire by due time, ties in the order they were started, never inside the call', async () => {
        const seen: string[] = []
        host.timers.setTimeout(() => seen.push('a30'), 30)
        host.timers.setTimeout(() => seen.push('b10'), 10)
        host.timers.setTimeout(() => seen.push('c10'), 10)
        host.timers.setTimeout(() => seen.push('d0'), 0)
        expect(seen).toEqual([])
        await rig.advance(0)
        expect(seen).toEqual(['d0'])
        await rig.advance(9)
        expect(seen).toEqual(['d0'])
        await rig.advance(1)
        expect(seen).toEqual(['d0', 'b10', 'c10'])
        await rig.advance(20)
        expect(seen).toEqual(['d0', 'b10', 'c10', 'a30'])
      })

      it('a cleared one-shot never fires; clearing nothing or a spent timer is harmless', async () => {
        const seen: string[] = []
        const baseline = rig.liveTimers()
        const spent = host.timers.setTimeout(() => seen.push('spent'), 5)
        const cleared = host.timers.setTimeout(() => seen.push('cleared'), 20)
        await rig.advance(10)
        host.timers.clear(cleared)
        host.timers.clear(spent)
        host.timers.clear(null)
        host.timers.clear(undefined)
        await rig.advance(LONG)
        expect(seen).toEqual(['spent'])
        expect(rig.liveTimers()).toBe(baseline)
      })

      it('repeat one period apart until cleared, also from inside their own run', async () => {
        const baseline = rig.liveTimers()
        let runs = 0
        const every100 = host.timers.setInterval(() => {
          runs++
          if (runs === 3) host.timers.clear(every100)
        }, 100)
        await rig.advance(99)
        expect(runs).toBe(0)
        await rig.advance(1)
        expect(runs).toBe(1)
        await rig.advance(LONG)
        expect(runs).toBe(3)
        expect(rig.liveTimers()).toBe(baseline)
      })
    })

    describe('exit', () => {
      it('stops every timer and answer on its way, closes sockets, and makes later calls do nothing', async () => {
        const seen: string[] = []
        host.timers.setTimeout(() => seen.push('one-shot'), 100)
        host.timers.setInterval(() => seen.push('repeating'), 50)
        rig.answerHttp({ status: 200, body: 'answered before exit' })
        host.http.get(
          'https://svc.example/Profile',
          0,
          () => seen.push('http ok'),
          () => seen.push('http fail'),
        )
        host.pushChannel?.createChannel('t').open({
          onOpen: () => seen.push('open'),
          onMessage: (m) => seen.push('message ' + m),
          onError: () => seen.push('socket error'),
          onClose: () => seen.push('socket close'),
        })
        host.dialogs.confirm('still there?', () => seen.push('confirm answered'))

        host.exit()
        expect(rig.liveTimers()).toBe(0)
        expect(rig.newestSocketClosed()).toBe(true)

        host.timers.setTimeout(() => seen.push('started after exit'), 0)
        host.timers.setInterval(() => seen.push('repeating after exit'), 10)
        rig.answerHttp({ status: 200, body: 'x' })
        host.http.get(
          'https://svc.example/Profile',
          0,
          () => seen.push('late ok'),
          () => seen.push('late fail'),
        )
        host.dialogs.alert('after exit', () => seen.push('alert closed'))
        host.copyToClipboard(
          'x',
          () => seen.push('copied'),
          () => seen.push('copy failed'),
        )
        rig.serverOpens()
        rig.serverSends('hello')
        await rig.advance(LONG)
        expect(seen).toEqual([])
        expect(rig.liveTimers()).toBe(0)
      })
    })

    describe('continuations', () => {
      type Case = [
        string,
        (c: ReturnType<typeof continuations>) => void,
        Outcome | 'either',
        ((r: HostRig) => Promise<void> | void)?,
      ]
      const url = 'https://svc.example/Profile?callback=cb'
      const cases: Case[] = [
        [
          'http 2xx',
          (c) => {
            rig.answerHttp({ status: 200, body: 'cb({})' })
            host.http.get(url, 5000, c.ok, c.fail)
          },
          'ok',
        ],
        [
          'http 500',
          (c) => {
            rig.answerHttp({ status: 500, body: 'boom' })
            host.http.get(url, 5000, c.ok, c.fail)
          },
          'fail',
        ],
        [
          'http network error',
          (c) => {
            rig.answerHttp('network')
            host.http.get(url, 0, c.ok, c.fail)
          },
          'fail',
        ],
        [
          'alert closed by the user',
          (c) => host.dialogs.alert('hi', c.ok),
          'ok',
          (r) => r.userClosesDialog(true),
        ],
        ['confirm: OK', (c) => host.dialogs.confirm('sure?', c.ok), 'ok', (r) => r.userClosesDialog(true)],
        [
          'confirm: Cancel',
          (c) => host.dialogs.confirm('sure?', c.ok),
          'ok',
          (r) => r.userClosesDialog(false),
        ],
        [
          'position',
          (c) => {
            rig.reportPosition({ latitude: 52.5, longitude: 13.4 })
            host.location.getCurrentPosition(c.ok, c.fail)
          },
          'ok',
        ],
        [
          'position refused',
          (c) => {
            rig.reportPosition({ error: { code: 1, message: 'User denied Geolocation' } })
            host.location.getCurrentPosition(c.ok, c.fail)
          },
          'fail',
        ],
        ['copy to clipboard', (c) => host.copyToClipboard('DAbc', c.ok, c.fail), 'ok'],
        [
          'scan cancelled by the user',
          (c) => host.scanBarcode(c.ok, c.fail),
          'ok',
          (r) => r.userCancelsScan(),
        ],
        [
          'sound error',
          (c) => host.sound.createPlayer('sounds/missing.mp3', c.fail, () => undefined).play(),
          'fail',
          (r) => r.soundFails(4, 'not supported'),
        ],
        ['accelerometer without a reading', (c) => host.accelerometer.getCurrent(c.ok, c.fail), 'fail'],
        ['keep awake', (c) => host.keepAwake(c.ok, c.fail), 'either'],
        ['share intent uri', (c) => host.shareIntent?.getUri(c.ok, c.fail), 'ok'],
      ]
      it.each(cases)('%s: exactly one continuation, on a later turn', async (_name, start, expected, act) => {
        const c = continuations()
        start(c)
        expect(c.calls).toEqual([])
        await act?.(rig)
        await rig.advance(LONG)
        expect(c.calls).toHaveLength(1)
        if (expected !== 'either') expect(c.calls[0]?.which).toBe(expected)
      })

      it('the answers carry what happened; boxes answer in the order they were shown', async () => {
        const http: unknown[] = []
        const boxes: unknown[] = []
        const positions: unknown[] = []
        rig.answerHttp({ status: 404, body: 'gone' })
        host.http.get(
          url,
          0,
          () => undefined,
          (f) => http.push(f),
        )
        host.dialogs.confirm('first?', (yes) => boxes.push(['first', yes]))
        host.dialogs.confirm('second?', (yes) => boxes.push(['second', yes]))
        await rig.userClosesDialog(false)
        await rig.advance(0)
        await rig.userClosesDialog(true)
        rig.reportPosition({ latitude: 52.5, longitude: 13.4 })
        host.location.getCurrentPosition(
          (p) => positions.push([p.latitude, p.longitude]),
          () => undefined,
        )
        await rig.advance(LONG)
        expect(http).toEqual([{ status: 404, body: 'gone', reason: 'http 404' }])
        expect(boxes).toEqual([
          ['first', false],
          ['second', true],
        ])
        expect(positions).toEqual([[52.5, 13.4]])
      })

      it('an http time-out is the failure continuation, once, and the answer after it is dropped', async () => {
        const c = continuations()
        rig.answerHttp('never')
        host.http.get(url, 100, c.ok, c.fail)
        await rig.advance(99)
        expect(c.calls).toEqual([])
        // happy-dom's timers can fire a millisecond late; the browser's own are not exact either.
        await rig.advance(2)
        expect(c.calls).toEqual([{ which: 'fail', value: { status: 0, body: null, reason: 'timeout' } }])
        await rig.advance(LONG)
        expect(c.calls).toHaveLength(1)
      })
    })

    describe('key-value store', () => {
      it('keeps texts by key, synchronously; a missing key is null', () => {
        host.kv.setItem('contract.a', 'one')
        host.kv.setItem('contract.a', 'two')
        expect(host.kv.getItem('contract.a')).toBe('two')
        host.kv.removeItem('contract.a')
        expect(host.kv.getItem('contract.a')).toBeNull()
        expect(host.kv.getItem('contract.never-set')).toBeNull()
      })

      it('lists the keys it holds, and no removed one', () => {
        host.kv.setItem('contract.k1', 'x')
        host.kv.setItem('contract.k2', 'y')
        host.kv.setItem('contract.k3', 'z')
        host.kv.removeItem('contract.k2')
        const keys = host.kv.keys().filter((k) => k.startsWith('contract.k'))
        expect(keys.sort()).toEqual(['contract.k1', 'contract.k3'])
        host.kv.removeItem('contract.k1')
        host.kv.removeItem('contract.k3')
      })
    })

    it('random() gives numbers in [0, 1) that vary', () => {
      const xs = Array.from({ length: 2000 }, () => host.random())
      expect(xs.every((x) => x >= 0 && x < 1)).toBe(true)
      expect(new Set(xs).size).toBeGreaterThan(1900)
      expect(Math.min(...xs)).toBeLessThan(0.01)
      expect(Math.max(...xs)).toBeGreaterThan(0.99)
    })
  })
}
