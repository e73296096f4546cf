// Binds the profile screen: its own record of the edits (none without an account) and its taps.

import { reactive } from 'vue'
import type { App } from '../core/app'
import {
  clickIconL,
  clickIconR,
  click_close,
  click_save,
  connectChatThreema,
  createProfileState,
  switchThreema,
  type ProfileScreenState,
} from './rocketMenu'

export function useProfileMenu(app: App) {
  const made = createProfileState(app)
  const screen: ProfileScreenState | null = made ? reactive(made) : null
  return {
    screen,
    iconLeft: () => screen && clickIconL(screen),
    iconRight: () => screen && clickIconR(screen),
    switchChat: () => screen && switchThreema(screen),
    invite: () => screen && connectChatThreema(app, screen),
    save: () => screen && click_save(app, screen),
    cancel: () => click_close(app),
  }
}
