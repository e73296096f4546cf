// Posting a rain to the service. Not built yet: swiping never raises a rain in this build, and
// a rain raised anyway is reported as failed without touching the balance.

import type { App } from '../core/app'
import { resetSwipe } from './swipe'

export function processPostRainAsync(app: App, startTs: number): void {
  app.host.log.warn('processPostRainAsync: posting rains is not built yet', startTs)
  app.bus.emit('Display', 'RainFail')
  resetSwipe(app)
}
