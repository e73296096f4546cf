/** The repository the browser tests run from. */
export const E2E = {
  root: new URL('../..', import.meta.url).pathname,
}
