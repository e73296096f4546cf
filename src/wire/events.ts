// Transitional: the reference service still imports its event records from here. The app reads
// `serverEvents.ts`; once the service does too (its `toServerEvent` builds the typed union with
// `serverEvent()` or reads rows with `decodeServerEvent`), this file goes.

export type {
  ServerCommand,
  ServerConfig,
  ServerMessage,
  WithdrawNotice,
  ServerEventType,
} from './serverEvents.ts'
export type { FileAnswer, LeaderboardAnswer, PriceAnswer, PriceEntry, HighscoreEntry } from './answers.ts'
export type { ChannelTokenAnswer, ConnectAnswer } from './answers.ts'

/** @deprecated The service's loose form of an event; use `ServerEvent` from `serverEvents.ts`. */
export interface ServerEvent {
  type: string
  data: string | number
  balance?: number
  ts: number
  /** Only on the push channel: the number the app acknowledges the event with. */
  id?: number
}

/** @deprecated Use `EventWrapper` from `serverEvents.ts`. */
export interface EventWrapper {
  events: ServerEvent[]
}
