/**
 * The whole text of the page left after exit.
 */
export const CLOSED_PAGE_TEXT = 'closed — tap to start again'
