/*
 * Checks which sounds get a player, when players are stopped or released, and how the packaged
 * folder is read from a page address. Each playSound test builds its own app on a fake host, which
 * records players, plain sounds and alerts and moves time only on request, so release delays run
 * without real waiting.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testApp'
import { basePathAndroid, playSound, releaseDelay } from './sound'

describe('playSound on Android', () => {
  it('gives each sound its own player and releases it after its delay', () => {
    const { app, t } = createTestApp({ platformId: 'android' })
    for (let i = 0; i < 10; i++) playSound(app, 'swooch')
    playSound(app, 'coinsdrophall', true)
    expect(t.players).toHaveLength(11)
    expect(t.players.every((p) => p.played)).toBe(true)
    // The swooch players have the default 2000 ms delay, while the name coinsdrophall contains
    // "drop" and gets 4000, so it needs the second advance.
    t.advance(2000)
    expect(t.players.slice(0, 10).every((p) => p.released)).toBe(true)
    expect(t.players[10]!.released).toBe(false)
    t.advance(2000)
    expect(t.players[10]!.released).toBe(true)
  })

  it.each([
    ['coinsdrophall', 4000],
    ['dlamar', 9000],
    ['clamar', 5000],
    ['blamar', 3000],
    ['dogecoinloop', 2000],
    ['highscore', 2000],
  ])('%s is released after %d ms', (name, ms) => expect(releaseDelay(name)).toBe(ms))
})

describe('playSound on iOS', () => {
  it('skips swipe sounds and keeps a running sound unless forced', () => {
    const { app, t } = createTestApp({ platformId: 'ios' })
    playSound(app, 'swooch')
    playSound(app, 'swoochfast')
    expect(t.players).toHaveLength(0)

    playSound(app, 'much1')
    // The running flag is set by this status report, not by play(); it is what makes the unforced
    // dogbark call return early.
    t.players[0]!.report('running')
    playSound(app, 'dogbark')
    expect(t.players).toHaveLength(1)

    playSound(app, 'coindrop', true)
    expect(t.players).toHaveLength(2)
    expect(t.players[0]!.stopped).toBe(true)
    expect(t.players[0]!.released).toBe(true)
    expect(t.players[1]!.path).toBe('sounds/coindrop.mp3')
  })

  it('shows a player error in a message box', () => {
    const { app, t } = createTestApp({ platformId: 'ios' })
    playSound(app, 'wow1')
    t.players[0]!.error(4, 'not supported')
    // The alert appears only after the flush, so the host defers dialogs.
    expect(t.alerts).toHaveLength(0)
    t.flush()
    expect(t.alerts[0]!.message).toBe('audioerror-code: 4\nmessage: not supported\nbasepath: \n')
  })
})

it('plays through plain page audio in debug mode, swipe sounds included', () => {
  // isDevelopmentHost becomes state.isEmulator, which playSound tests before the platform and the
  // swipe filter.
  const { app, t } = createTestApp({ platformId: 'ios', isDevelopmentHost: true })
  playSound(app, 'swooch')
  expect(t.plainSounds.map((s) => s.path)).toEqual(['sounds/swooch.mp3'])
  expect(t.players).toHaveLength(0)
})

it.each([
  ['file:///android_asset/www/index.html', 'file:///android_asset/www/'],
  ['http://127.0.0.1:8080/main', ''],
])('basePathAndroid(%s)', (url, base) => expect(basePathAndroid(url)).toBe(base))
