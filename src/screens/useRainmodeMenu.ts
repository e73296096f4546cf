// Binds the rain mode screen: its three groups of choices, each line with whether it is chosen
// and its tap (which stores the rain mode at once).

import type { App } from '../core/app'
import {
  click_collectors_offline,
  click_collectors_online,
  click_distance_active,
  click_distance_equal,
  click_distance_nearby,
  click_info,
  click_sponsor_no,
  click_sponsor_yes,
  offlineFeatureActive,
} from './settingsMenus'

/**
 * One choice as the template sees it. Whether it is chosen is a function and not a stored flag, so
 * it is worked out from the state at each call and cannot go stale after a tap.
 */
interface Line {
  label: string
  id: string
  on: () => boolean
  tap: () => void
}

export function useRainmodeMenu(app: App) {
  // Looks the record up at each call instead of keeping a reference, so the lines still follow if
  // the state gets a new record.
  const r = () => app.state.rainmode
  const line = (label: string, id: string, on: () => boolean, tap: (app: App) => void): Line => ({
    label,
    id,
    on,
    tap: () => tap(app),
  })
  // Built once per screen. After a tap on "nearby" the three distance lines answer false, true,
  // false, so one choice replaces another without any line being reset. Whether the last group
  // shows is decided here once, and a later change of the account's flag is seen only when the
  // screen is built again.
  const groups: { title: string; show: boolean; lines: Line[] }[] = [
    {
      title: 'Who gets coins on rain?',
      show: true,
      lines: [
        line('active gets most', 'active', () => r().distance === 'active', click_distance_active),
        line('nearby gets most', 'nearby', () => r().distance === 'nearby', click_distance_nearby),
        line('all get equal', 'equal', () => r().distance === 'equal', click_distance_equal),
      ],
    },
    {
      title: 'Receive sponsored rains?',
      show: true,
      lines: [
        line('yes please', 'sponsor-yes', () => r().sponsor === -1, click_sponsor_yes),
        line('no thanks', 'sponsor-no', () => r().sponsor === 0, click_sponsor_no),
      ],
    },
    {
      title: 'Which shibes to rain on?',
      show: offlineFeatureActive(app) === 1,
      lines: [
        line('app open that moment', 'online', () => r().collectors === 'online', click_collectors_online),
        line('app open within 24h', 'offline', () => r().collectors === 'offline', click_collectors_offline),
      ],
    },
  ]
  return { groups, info: () => click_info(app), close: () => app.nav.go('/main') }
}
