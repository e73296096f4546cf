// Constants the app and the service both rely on.

/** Toshies in one coin: every amount on the wire and in storage is an integer of toshies. */
export const COINTOSHIES = 100000000

/** The app's version, sent with every profile synchronisation. */
export const APP_VERSION = '3.8.1'

/** The reference service's default price API key; a build or service setting replaces it. */
export const DEFAULT_PRICE_API_KEY = '4d1a-7c3e-9b20-5f86'

/** Default moduli of the "stupid1" withdrawal ticket check; both sides must use the same pair. */
export const DEFAULT_TICKET_MODULUS_1 = 7919
export const DEFAULT_TICKET_MODULUS_2 = 1000003
