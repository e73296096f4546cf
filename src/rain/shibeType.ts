// The user's rating tints the app. Computing it comes with the rain work; until then the start
// values ("Good Shibe", grey) stay.

import type { App } from '../core/app'

export function calculateShibeType(app: App): void {
  app.host.log.debug('shibe type rating is not built yet; keeping', app.state.typeOfShibeName)
}
