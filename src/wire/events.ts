// Server events and their small payloads. The reference service imports these same types.

export type ServerEventType = 'cmd' | 'balc' | 'drop' | 'item' | 'depo' | 'with' | 'mesg' | 'limg' | 'conf'

export interface ServerEvent {
  type: ServerEventType | string
  /** A command word, a balance, an image id, or the JSON text of a payload record. */
  data: string | number
  /** When present and not 0: the account's balance as the service sees it. */
  balance?: number
  ts: number
  /** Only on the push channel: the number the app acknowledges the event with. */
  id?: number
}

export interface EventWrapper {
  events: ServerEvent[]
}

export interface WithdrawNotice {
  amount: number
  toWallet: string
  blockchainTxId: string
}

export interface ServerMessage {
  type: number
  title?: string
  text: string
  imgUrl?: string
  imgWidth?: number
  imgHeight?: number
}

export interface ServerConfig {
  limitBalance?: number
  manualPayoutFee?: number
  limitInfo?: string
  minPayout?: number
  apiversion?: number
}

export type ServerCommand = 'closeApp' | 'resetApp' | 'refreshProfile' | 'closeSocket'

export interface ChannelTokenAnswer {
  token?: string
  [key: string]: unknown
}

export interface ConnectAnswer {
  token?: string
  gateway?: string
  [key: string]: unknown
}

export interface HighscoreEntry {
  amount: number
  name: string
}

export interface LeaderboardAnswer {
  today: HighscoreEntry[]
  ever: HighscoreEntry[]
}

export interface FileAnswer {
  id: string | number
  base64: string
}

export interface PriceEntry {
  price_base: string
  price: string | number
}

export interface PriceAnswer {
  data?: { prices?: PriceEntry[] | Record<string, PriceEntry> }
  [key: string]: unknown
}
