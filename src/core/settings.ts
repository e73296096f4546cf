// Build settings: every outside address and key the app uses. Values come from the build-time
// environment (VITE_* variables, see README); the defaults point at the reference service on
// the page's own origin, so a plain `npm start` needs no configuration.

export interface Settings {
  /** Base address of the service, no trailing slash. */
  serverUrl: string
  /** The help page; topics are chosen by an anchor such as "#getdogecoin". */
  helpPageUrl: string
  /** Block explorer page for one transaction; the transaction id is appended. */
  explorerTxUrl: string
  /** Store page of the recommended Android wallet app. */
  walletAppStoreUrl: string
  /** Current-price endpoint of the price service, called with a plain GET. */
  priceServiceUrl: string
  /** Key issued by the price service: four groups of four hex digits joined by hyphens. */
  priceApiKey: string
  /** The project's web site, shown in the info popup. */
  projectSiteUrl: string
  /** Page the drop link button opens by default. */
  dogecoinSiteUrl: string
  supportEmail: string
  linkAppThreemaIOS: string
  linkAppThreemaANDROID: string
  chatThreemaGatewayID: string
  /** The two moduli of the withdrawal ticket check, agreed with the service. */
  ticketModulus1: number
  ticketModulus2: number
  /** The Dogecoin network whose addresses the send screen accepts (VITE_DOGECOIN_NETWORK). */
  dogecoinNetwork: DogecoinNetwork
  /** The payment request the debug build's faked scan hands to the send screen. */
  debugScanSample: string
}

export type SettingsEnv = Partial<Record<string, string | undefined>>

import { DEFAULT_PRICE_API_KEY, DEFAULT_TICKET_MODULUS_1, DEFAULT_TICKET_MODULUS_2 } from '../wire/constants'
import { parseDogecoinNetwork, type DogecoinNetwork } from '../wire/address'

export { DEFAULT_PRICE_API_KEY }

/** Resolves the settings from VITE_* variables, relative to the page's origin. */
export function resolveSettings(env: SettingsEnv, origin: string): Settings {
  const pick = (key: string, fallback: string): string => {
    const v = env[key]
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
  }
  const serverUrl = pick('VITE_SERVER_URL', origin).replace(/\/+$/, '')
  const num = (key: string, fallback: number): number => {
    const n = Number(pick(key, String(fallback)))
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback
  }
  return {
    serverUrl,
    helpPageUrl: pick('VITE_HELP_PAGE_URL', `${serverUrl}/docs.html`),
    explorerTxUrl: pick('VITE_EXPLORER_TX_URL', 'https://dogechain.info/tx/'),
    walletAppStoreUrl: pick(
      'VITE_WALLET_APP_STORE_URL',
      'https://play.google.com/store/apps/details?id=de.langerhans.wallet',
    ),
    priceServiceUrl: pick('VITE_PRICE_SERVICE_URL', `${serverUrl}/api/v1/get_current_price/`),
    priceApiKey: pick('VITE_PRICE_API_KEY', DEFAULT_PRICE_API_KEY),
    projectSiteUrl: pick('VITE_PROJECT_SITE_URL', `${serverUrl}/`),
    dogecoinSiteUrl: pick('VITE_DOGECOIN_SITE_URL', 'https://dogecoin.com'),
    supportEmail: pick('VITE_SUPPORT_EMAIL', 'support@mizzly.example'),
    linkAppThreemaIOS: pick('VITE_THREEMA_IOS_URL', 'https://apps.apple.com/app/threema/id578665578'),
    linkAppThreemaANDROID: pick(
      'VITE_THREEMA_ANDROID_URL',
      'https://play.google.com/store/apps/details?id=ch.threema.app',
    ),
    chatThreemaGatewayID: pick('VITE_THREEMA_GATEWAY_ID', '*MIZZLY1'),
    ticketModulus1: num('VITE_TICKET_MODULUS_1', DEFAULT_TICKET_MODULUS_1),
    ticketModulus2: num('VITE_TICKET_MODULUS_2', DEFAULT_TICKET_MODULUS_2),
    // Mainnet unless the build names testnet or regtest; an unknown name falls back to mainnet.
    dogecoinNetwork: parseDogecoinNetwork(env.VITE_DOGECOIN_NETWORK) ?? 'mainnet',
    // A well-formed mainnet address whose key nobody holds (hash160 of twenty zero bytes).
    debugScanSample: pick('VITE_DEBUG_SCAN_SAMPLE', 'dogecoin:D596YFweJQuHY1BbjazZYmAbt8jJPbKehC?amount=12'),
  }
}
