// Plays the packaged sounds by name. Android gives every sound its own player and lets them
// overlap; iOS uses one player at a time, leaves out the swipe sounds and only cuts a running
// sound off when the caller forces it.

import type { App } from './app'
import soundNames from './soundNames.json'

/** The 23 packaged sounds. */
export const SOUND_NAMES: readonly string[] = soundNames

/** The folder of the packaged start page when it lies in a ".../www/" folder, else "". */
export function basePathAndroid(pageUrl: string): string {
  const m = /^(.*\/www\/)[^/]*$/.exec(pageUrl.split(/[?#]/)[0] ?? '')
  return m?.[1] ?? ''
}

/** How long an Android player lives before it is released; "drop" wins over the others. */
export function releaseDelay(name: string): number {
  let ms = 2000
  if (name.includes('alamar')) ms = 2000
  if (name.includes('blamar')) ms = 3000
  if (name.includes('clamar')) ms = 5000
  if (name.includes('dlamar')) ms = 9000
  if (name.includes('drop')) ms = 4000
  return ms
}

export function initSounds(app: App): void {
  if (app.state.isEmulator) app.host.log.debug('sounds: nothing to prepare')
}

export function playSound(app: App, name: string, force = false): void {
  const basePath = app.state.basePathAndroid
  const path = `sounds/${name}.mp3`
  if (app.state.isEmulator) {
    app.host.sound.playPlain(path)
    return
  }
  const onError = (code: number, message: string) =>
    app.host.dialogs.alert(`audioerror-code: ${code}\nmessage: ${message}\nbasepath: ${basePath}\n`)
  if (app.host.device.platformName === 'Android') {
    const player = app.host.sound.createPlayer(basePath + path, onError, () => {})
    player.play()
    app.host.timers.setTimeout(() => player.release(), releaseDelay(name))
    return
  }
  if (name.includes('swooch')) return
  const st = app.runtime.iosPlayer
  if (!force && st.running) return
  try {
    if (st.running) st.media?.stop()
  } catch {
    // a player that is gone already cannot be stopped
  }
  try {
    st.media?.release()
  } catch {
    // nor released
  }
  const state = st
  const player = app.host.sound.createPlayer(path, onError, (status) => {
    if (state.media !== player) return
    if (status === 'running') state.running = true
    else if (status === 'stopped') state.running = false
  })
  state.media = player
  player.play()
}
