// The main screen's parts that come with the account and the stored log, after the first
// screen: one chunk (and one stylesheet) instead of one each, as they load at the same moment.
export { default as LogMessage } from '../store/LogMessage.vue'
export { default as FirstStepsHint } from './FirstStepsHint.vue'
export { default as AccountNotice } from './recovery/AccountNotice.vue'
