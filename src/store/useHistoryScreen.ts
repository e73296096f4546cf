// Binds the history screen's paging to its component.

import { computed, reactive } from 'vue'
import type { App } from '../core/app'
import { reverse } from '../lib/amounts'
import { click_next, click_prev, clickHead, createHistoryState, pagerClasses } from './historyPages'

/**
 * The paging functions get the reactive proxy, so what they write to it makes `shown` and `pager`
 * recompute. `height` is read once per call and does not follow a later resize.
 */
export function useHistoryScreen(app: App) {
  const history = reactive(createHistoryState(app))
  return {
    history,
    shown: computed(() => reverse(history.messages)),
    pager: computed(() => pagerClasses(app, history)),
    height: `height: ${app.host.device.innerHeight() - 50}px`,
    prev: () => click_prev(app, history),
    next: () => click_next(app, history),
    head: () => clickHead(app),
  }
}
