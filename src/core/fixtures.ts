// Builders of the records tests feed the app: each gives a complete, valid record of its wire
// type with plain values, and takes the fields a test cares about. A change of a wire record
// breaks them here, at compile time, not in forty literals.

import { COINTOSHIES } from '../wire/constants'
import type { Account } from '../wire/account'
import type { DepositNotice, RainDrop, RainReceiver, RainResult } from '../wire/rain'
import type { ImageData, ItemDrop } from '../wire/store'
import {
  serverEvent,
  type ServerCommand,
  type ServerConfig,
  type ServerEvent,
  type ServerMessage,
  type WithdrawNotice,
} from '../wire/serverEvents'

export function account(over: Partial<Account> = {}): Account {
  return {
    UID: 4711,
    secret: 'secret-0123456789',
    balance: 3 * COINTOSHIES,
    name: 'Rex',
    tagline: '',
    shibeImageId: 1,
    wallet: '',
    overallCollected: 0,
    overallCollectedJustUser: 0,
    overallRained: 0,
    ...over,
  }
}

export function drop(over: Partial<RainDrop> = {}): RainDrop {
  return { amount: COINTOSHIES, fromShibeName: 'Bob', rainUID: 5, distance: 10, ...over }
}

export function deposit(over: Partial<DepositNotice> = {}): DepositNotice {
  return { amount: COINTOSHIES, ...over }
}

export function withdrawNotice(over: Partial<WithdrawNotice> = {}): WithdrawNotice {
  return { amount: 11 * COINTOSHIES, toWallet: 'DWallet', blockchainTxId: 'tx1', ...over }
}

export function message(over: Partial<ServerMessage> = {}): ServerMessage {
  return { type: 0, title: 'Hello', text: 'a message', ...over }
}

export function rainResult(over: Partial<RainResult> = {}): RainResult {
  return { UID: 4711, rainDrops: [], totalAmount: 10 * COINTOSHIES, ...over }
}

export function rainReceiver(over: Partial<RainReceiver> = {}): RainReceiver {
  return {
    amount: COINTOSHIES,
    toShibeUID: 5,
    toShibeName: 'Rex',
    toCity: '',
    toCountry: '',
    distance: 1500,
    ...over,
  }
}

export function image(over: Partial<ImageData> = {}): ImageData {
  return { id: '11', ts: 0, base64: 'image/png;base64,AAAA', ready: true, protected: false, ...over }
}

/** Server events as the service writes them; `at` sets `ts` and `balance`. */
interface At {
  ts?: number
  balance?: number
}
const at = (frame: At = {}) => [frame.ts ?? 1, frame.balance] as const

export const event = {
  cmd: (word: ServerCommand, frame?: At): ServerEvent => serverEvent('cmd', word, ...at(frame)),
  balc: (balance: number, frame?: At): ServerEvent => serverEvent('balc', balance, ...at(frame)),
  drop: (d: Partial<RainDrop> = {}, frame?: At): ServerEvent => serverEvent('drop', drop(d), ...at(frame)),
  item: (i: ItemDrop, frame?: At): ServerEvent => serverEvent('item', i, ...at(frame)),
  depo: (d: Partial<DepositNotice> = {}, frame?: At): ServerEvent =>
    serverEvent('depo', deposit(d), ...at(frame)),
  with: (w: Partial<WithdrawNotice> = {}, frame?: At): ServerEvent =>
    serverEvent('with', withdrawNotice(w), ...at(frame)),
  mesg: (m: Partial<ServerMessage> = {}, frame?: At): ServerEvent =>
    serverEvent('mesg', message(m), ...at(frame)),
  limg: (id: string, frame?: At): ServerEvent => serverEvent('limg', id, ...at(frame)),
  conf: (c: ServerConfig, frame?: At): ServerEvent => serverEvent('conf', c, ...at(frame)),
  /** An event as a broken or newer service might send it: nothing is checked. */
  raw: (type: string, data: unknown, extra: Record<string, unknown> = {}): unknown => ({
    type,
    data,
    ts: 1,
    ...extra,
  }),
}
