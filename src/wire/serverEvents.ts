// Server events: what the service sends in a location update's answer and over the push channel.
// One union by `type`, one reader per type. Record payloads travel as JSON text in `data`.

import type { DepositNotice, RainDrop } from './rain.ts'
import { readDropShare, type Counted } from './beyond.ts'
import type { ItemDrop } from './store.ts'
import {
  accept,
  defined,
  isRecord,
  optBoolean,
  optId,
  optNumber,
  optText,
  readInteger,
  readWith,
  refuse,
  reqNumber,
  type Decoded,
} from './decode.ts'

export interface WithdrawNotice {
  amount: number
  toWallet: string
  blockchainTxId: string
}

/** Type 0 goes to the popup queue, type 1 is a stored log line; others are ignored. */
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

export const SERVER_COMMANDS = ['closeApp', 'resetApp', 'refreshProfile', 'closeSocket'] as const
export type ServerCommand = (typeof SERVER_COMMANDS)[number]

/** Each event type with the payload its `data` carries. */
export interface ServerEventPayloads {
  cmd: ServerCommand
  /** The account's balance in toshies. */
  balc: number
  drop: RainDrop
  item: ItemDrop
  depo: DepositNotice
  with: WithdrawNotice
  mesg: ServerMessage
  /** The id of an image to preload. */
  limg: string
  conf: ServerConfig
}

export type ServerEventType = keyof ServerEventPayloads

export const SERVER_EVENT_TYPES: readonly ServerEventType[] = [
  'cmd',
  'balc',
  'drop',
  'item',
  'depo',
  'with',
  'mesg',
  'limg',
  'conf',
]

/** How each payload travels in `data`: words and numbers as they are, records as JSON text. */
export interface ServerEventData {
  cmd: ServerCommand
  balc: number | string
  drop: string
  item: string
  depo: string
  with: string
  mesg: string
  limg: string
  conf: string
}

interface EventFrame {
  /** When present and not 0: the account's balance as the service sees it. */
  balance?: number
  ts: number
  /** A stored event's number, which the app acknowledges it with (delivery.ts): on the push
   * channel, and in the location updates of an app that acknowledges. */
  id?: number
}

/** One event as it travels. */
export type ServerEvent = {
  [K in ServerEventType]: EventFrame & { type: K; data: ServerEventData[K] }
}[ServerEventType]

/** One event after reading: its payload typed by `type`. */
export type DecodedServerEvent = {
  [K in ServerEventType]: EventFrame & { type: K; payload: ServerEventPayloads[K] }
}[ServerEventType]

export interface EventWrapper {
  events: ServerEvent[]
  /** With the location update's answer only. */
  counted?: Counted
}

export function isServerEventType(type: unknown): type is ServerEventType {
  return typeof type === 'string' && (SERVER_EVENT_TYPES as readonly string[]).includes(type)
}

/** Builds an event from its payload, so the writer and the readers agree on `data`. */
export function serverEvent<K extends ServerEventType>(
  type: K,
  payload: ServerEventPayloads[K],
  ts: number,
  balance?: number,
): ServerEvent {
  const data: unknown = typeof payload === 'object' ? JSON.stringify(payload) : payload
  // The mapped union cannot be built from a generic key without this one assertion.
  const event = { type, data, ts } as ServerEvent
  if (balance !== undefined) event.balance = balance
  return event
}

// ------------------------------------------------------------------------------ payload readers

export function decodeCommand(data: unknown): Decoded<ServerCommand> {
  const word = String(data)
  const known = SERVER_COMMANDS.find((c) => c === word)
  return known ? accept(known) : refuse(`unknown command '${word}'`)
}

export function decodeRainDrop(data: unknown): Decoded<RainDrop> {
  return readWith(data, (r) =>
    defined({
      amount: reqNumber(r, 'amount'),
      fromShibeName: optText(r, 'fromShibeName') ?? '',
      rainUID: optId(r, 'rainUID') ?? 0,
      isSponsored: optBoolean(r, 'isSponsored'),
      distance: optNumber(r, 'distance') ?? 0,
      fromCity: optText(r, 'fromCity'),
      fromCountry: optText(r, 'fromCountry'),
      fromTagline: optText(r, 'fromTagline'),
      fromImgUrl: optText(r, 'fromImgUrl'),
      fromShibeImageId: optNumber(r, 'fromShibeImageId'),
      fromButtonUrl: optText(r, 'fromButtonUrl'),
      fromButtonText: optText(r, 'fromButtonText'),
      fromThreemaID: optText(r, 'fromThreemaID'),
      share: readDropShare(r.share),
    }),
  )
}

export function decodeDepositNotice(data: unknown): Decoded<DepositNotice> {
  return readWith(data, (r) =>
    defined({ amount: reqNumber(r, 'amount'), blockdepth: optNumber(r, 'blockdepth') }),
  )
}

export function decodeWithdrawNotice(data: unknown): Decoded<WithdrawNotice> {
  return readWith(data, (r) => ({
    amount: reqNumber(r, 'amount'),
    toWallet: optText(r, 'toWallet') ?? '',
    blockchainTxId: optText(r, 'blockchainTxId') ?? '',
  }))
}

export function decodeServerMessage(data: unknown): Decoded<ServerMessage> {
  return readWith(data, (r) =>
    defined({
      type: reqNumber(r, 'type'),
      title: optText(r, 'title'),
      text: optText(r, 'text') ?? '',
      imgUrl: optText(r, 'imgUrl'),
      imgWidth: optNumber(r, 'imgWidth'),
      imgHeight: optNumber(r, 'imgHeight'),
    }),
  )
}

/** Numbers may come as decimal text; a value that is no number is left out. */
function looseNumber(v: unknown): number | undefined {
  if (typeof v !== 'number' && typeof v !== 'string') return undefined
  if (v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

export function decodeServerConfig(data: unknown): Decoded<ServerConfig> {
  return readWith(data, (r) =>
    defined({
      limitBalance: looseNumber(r.limitBalance),
      manualPayoutFee: looseNumber(r.manualPayoutFee),
      limitInfo:
        typeof r.limitInfo === 'string' || typeof r.limitInfo === 'number' ? String(r.limitInfo) : undefined,
      minPayout: looseNumber(r.minPayout),
      apiversion: looseNumber(r.apiversion),
    }),
  )
}

/** An item is stored whole: unknown fields stay, known ones must have their types. */
export function decodeItemDrop(data: unknown): Decoded<ItemDrop> {
  return readWith(data, (r) =>
    defined({
      ...r,
      id: optId(r, 'id'),
      validuntil: looseNumber(r.validuntil),
      buttonText: optText(r, 'buttonText'),
      buttonCommand: optText(r, 'buttonCommand'),
      buttonData: optText(r, 'buttonData'),
      displayImage: optText(r, 'displayImage'),
      displayText: optText(r, 'displayText'),
      rewardToshies: optNumber(r, 'rewardToshies'),
      paymentToshies: optNumber(r, 'paymentToshies'),
      toshiesUrl: optText(r, 'toshiesUrl'),
      deleteAfterAction: optBoolean(r, 'deleteAfterAction'),
    }),
  )
}

export function decodeImageId(data: unknown): Decoded<string> {
  if (typeof data === 'string' || typeof data === 'number') return accept(String(data))
  return refuse('image id is not a text')
}

// ------------------------------------------------------------------------------ event readers

/** The frame every event shares, read before its type is looked at. */
export interface EventEnvelope extends EventFrame {
  type: string
  data: unknown
}

/**
 * Reads the frame. A record without a type is no event; a `balance` that is present and not 0
 * must be a number, or the whole event is refused.
 */
export function readEventEnvelope(raw: unknown): Decoded<EventEnvelope> {
  if (!isRecord(raw) || !raw.type) return refuse('no event type')
  const envelope: EventEnvelope = {
    type: String(raw.type),
    data: raw.data,
    ts: typeof raw.ts === 'number' ? raw.ts : 0,
  }
  const b = raw.balance
  if (b !== undefined && b !== null && Number(b) !== 0) {
    const balance = readInteger(b)
    if (!balance.ok) return balance
    envelope.balance = balance.value
  }
  // Only a whole number can be acknowledged; anything else is no id.
  if (Number.isSafeInteger(raw.id)) envelope.id = raw.id as number
  return accept(envelope)
}

/** Reads an event's payload by its type. */
export function decodeServerEvent(envelope: EventEnvelope): Decoded<DecodedServerEvent> {
  const { type, data } = envelope
  const frame: EventFrame = { ts: envelope.ts }
  if (envelope.balance !== undefined) frame.balance = envelope.balance
  if (envelope.id !== undefined) frame.id = envelope.id
  // One branch per type, so each pairs its type with its payload for the checker.
  switch (type) {
    case 'cmd': {
      const p = decodeCommand(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    case 'balc': {
      const p = readInteger(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    case 'drop': {
      const p = decodeRainDrop(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    case 'item': {
      const p = decodeItemDrop(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    case 'depo': {
      const p = decodeDepositNotice(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    case 'with': {
      const p = decodeWithdrawNotice(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    case 'mesg': {
      const p = decodeServerMessage(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    case 'limg': {
      const p = decodeImageId(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    case 'conf': {
      const p = decodeServerConfig(data)
      return p.ok ? accept({ ...frame, type, payload: p.value }) : p
    }
    default:
      return refuse(`unknown event type ${type}`)
  }
}
