// Swipe and rain-in-progress state. Accumulating coins from swipes comes with the rain work;
// until then a swipe is only noted.

import type { App } from '../core/app'

/** Gives the ten swipe fields their reset values, in order. */
export function resetSwipe(app: App): void {
  const s = app.state
  s.isSwipeInAction = false
  s.isRainInAction = false
  s.swipesCounter = 0
  s.coinsPerSwipe = 1
  s.coinsTotalRain = 0
  s.swipeStartTS = 0
  s.swipeLastTS = 0
  s.specialSoundCounter = 0
  s.specialSoundLastLoopTS = 0
  s.playedEmptySound = false
}

/** One swipe up on the main screen. Not built yet: the swipe is logged and changes nothing. */
export function processSwipe(app: App): void {
  app.host.log.debug('processSwipe: swiping a rain is not built yet')
}
