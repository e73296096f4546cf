// The user's rating tints the app. The rating itself comes with the rain work; until then the
// start values stay.

import type { App } from '../core/app'

export function calculateShibeTypeIfAvailable(app: App): void {
  app.host.log.debug('shibe type rating is not built yet; keeping', app.state.typeOfShibeName)
}
