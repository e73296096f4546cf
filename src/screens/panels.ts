// The panels opened from the main screen, as one chunk (and one stylesheet) loaded on first use.
// Each is small: as chunks of their own they cost the worker's precache a request each, which
// weighs more than most of them.
export { default as MessagePopupCtrl } from './MessagePopupCtrl.vue'
export { default as MenuRocketCtrl } from './MenuRocketCtrl.vue'
export { default as MenuRocketProfileCtrl } from './MenuRocketProfileCtrl.vue'
export { default as MenuRocketHighscoreCtrl } from './MenuRocketHighscoreCtrl.vue'
export { default as MenuRocketRainmodeCtrl } from './MenuRocketRainmodeCtrl.vue'
export { default as MenuRocketSettingsCtrl } from './MenuRocketSettingsCtrl.vue'
export { default as MenuWalletCtrl } from '../wallet/MenuWalletCtrl.vue'
export { default as MenuWalletSendAsyncCtrl } from '../wallet/MenuWalletSendAsyncCtrl.vue'
export { default as MenuWalletItemActionCtrl } from '../wallet/MenuWalletItemActionCtrl.vue'
export { default as MenuAccountBackupCtrl } from './recovery/MenuAccountBackupCtrl.vue'
export { default as MenuAccountRestoreCtrl } from './recovery/MenuAccountRestoreCtrl.vue'
export { default as MenuAccountSignOutCtrl } from './recovery/MenuAccountSignOutCtrl.vue'
export { default as HistoryController } from '../store/HistoryController.vue'
