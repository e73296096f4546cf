// What the rocket menu and the profile screen do, apart from their layout. The profile's edits
// live in its own screen record and reach the account only through "OK".

import type { App } from '../core/app'
import { processBootUp } from '../core/boot'
import type { ServerMessage } from '../wire/serverEvents'
import { postConnectionRequest } from './chat'

export const ICON_COUNT = 187
export const ICON_STEP_PX = 26
export const NAME_MAX = 16
export const TAGLINE_MAX = 140
export const TAGLINE_WORD_MAX = 25

export const TEXT_SAVE_FIRST = 'Please save your other profile changes first.'

// --- rocket menu

export function rocketSubline(app: App): string {
  const name = app.state.account?.name
  return typeof name === 'string' && name.startsWith('Shibe')
    ? 'please edit your profile'
    : 'follow @MizzlyApp on twitter'
}

/** The head opens the info popup on the bare main screen. */
export function click_menu_rocket_head(app: App): void {
  const { state } = app
  const info: ServerMessage = {
    title: 'Mizzly - Info',
    type: 0,
    text: `Version: ${state.appVersion}<br/>Support via twitter @MizzlyApp<br/>${app.settings.projectSiteUrl}`,
  }
  state.popUpMessages.push(info)
  app.nav.go('/main')
  app.host.timers.setTimeout(() => app.bus.emit('Display', 'PopupMessage'), 200)
}

export function click_aboutDogecoin(app: App): void {
  app.state.preventExit = false
  app.host.openUrl(`${app.settings.helpPageUrl}#mizzly`)
}

// --- profile

export interface ProfileScreenState {
  name: string
  tagline: string
  imageId: number
  shibeImageStyle: string
  threemaConnected: boolean
  threemaConnectedCheckBox: boolean
}

/** The icon box's sprite position: the sheet shifted up 26 px per icon, the box 4 px up and right. */
export function calcImageStyle(imageId: number): string {
  return `background-position: 0px ${-ICON_STEP_PX * imageId}px; top: -4px; left: 4px;`
}

function validIconId(id: unknown): number {
  const n = Number(id)
  return Number.isInteger(n) && n >= 0 && n < ICON_COUNT ? n : 0
}

/** The screen record, or null (after telling the user) when there is no account yet. */
export function createProfileState(app: App): ProfileScreenState | null {
  const account = app.state.account
  if (!account) {
    app.host.dialogs.alert(`Error: ${JSON.stringify('no account yet')}`)
    return null
  }
  const threemaID = typeof account.threemaID === 'string' ? account.threemaID : ''
  const connected = threemaID !== '' && !threemaID.startsWith('temp')
  const imageId = validIconId(account.shibeImageId)
  return {
    name: String(account.name ?? ''),
    tagline: String(account.tagline ?? ''),
    imageId,
    shibeImageStyle: calcImageStyle(imageId),
    threemaConnected: connected,
    threemaConnectedCheckBox: connected,
  }
}

export function clickIconL(screen: ProfileScreenState): void {
  screen.imageId = screen.imageId - 1 < 0 ? ICON_COUNT - 1 : screen.imageId - 1
  screen.shibeImageStyle = calcImageStyle(screen.imageId)
}

export function clickIconR(screen: ProfileScreenState): void {
  screen.imageId = screen.imageId + 1 > ICON_COUNT - 1 ? 0 : screen.imageId + 1
  screen.shibeImageStyle = calcImageStyle(screen.imageId)
}

export function switchThreema(screen: ProfileScreenState): void {
  screen.threemaConnectedCheckBox = !screen.threemaConnectedCheckBox
}

/** Words longer than 25 characters become their first five and ".."; blanks at the ends go. */
export function shortenTagline(tagline: string): string {
  return tagline
    .split(' ')
    .map((w) => (w.length > TAGLINE_WORD_MAX ? `${w.slice(0, 5)}..` : w))
    .join(' ')
    .trim()
}

/** "OK": the edits go into the account and the boot sequence synchronises them. */
export function click_save(app: App, screen: ProfileScreenState): void {
  const account = app.state.account
  if (!account) return
  account.name = screen.name.slice(0, NAME_MAX)
  account.tagline = shortenTagline(screen.tagline.slice(0, TAGLINE_MAX))
  account.shibeImageId = screen.imageId
  if (screen.threemaConnected && !screen.threemaConnectedCheckBox) account.threemaID = ''
  app.nav.go('/main/boot')
  processBootUp(app)
}

/** "Cancel": the edits are dropped. */
export function click_close(app: App): void {
  app.host.timers.setTimeout(() => app.nav.go('/main'), 200)
}

/** "Send Chat-Invite with Rain". */
export function connectChatThreema(app: App, screen: ProfileScreenState): void {
  const account = app.state.account
  if (!account) return
  if (
    screen.name !== account.name ||
    screen.tagline !== account.tagline ||
    screen.imageId !== validIconId(account.shibeImageId)
  ) {
    app.host.dialogs.alert(TEXT_SAVE_FIRST)
    return
  }
  app.state.chatOptionConnecting = true
  postConnectionRequest(app, 'threema')
}
