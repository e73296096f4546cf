// The catalogue of service calls: each call's path, its parameters in the order the app sends
// them (after the leading `callback`), and its time-out where it has one. The service's help
// page and parameter checks read the same lists.

export type ParamValue = string | number | boolean | null | undefined

export interface CallSpec {
  path: string
  params: readonly string[]
  timeoutMs?: number
}

export const Calls = {
  create: { path: '/Create', params: ['ts'] },
  profile: {
    path: '/Profile',
    params: [
      'id',
      'secret',
      'device',
      'version',
      'beta',
      'name',
      'tagline',
      'shibeImageId',
      'lat',
      'lon',
      'resetThreema',
      'ts',
    ],
  },
  chatConnect: { path: '/Profile', params: ['id', 'secret', 'action', 'app', 'ts'] },
  channelToken: { path: '/Channel', params: ['id', 'secret', 'action', 'version', 'beta', 'ts'] },
  channelClose: { path: '/Channel', params: ['id', 'secret', 'action', 'version', 'beta', 'ts'] },
  locationUpdate: {
    path: '/LocationUpdate',
    params: [
      'id',
      'secret',
      'lon',
      'lat',
      'act',
      'sockets',
      'adverts',
      'beta',
      'version',
      'b',
      'preloadImages',
      'lbs',
      // The ids of the events taken since the last answered update (delivery.ts).
      'seen',
      'ts',
    ],
  },
  rainInit: {
    path: '/RainAsync',
    params: [
      'id',
      'secret',
      'localid',
      'lon',
      'lat',
      'amount',
      'mode',
      'rain',
      'chat',
      'version',
      'tagline',
      // The rain post spells it with a capital D, the profile synchronisation does not.
      'shibeImageID',
      'name',
      'async',
      'startts',
    ],
    timeoutMs: 60000,
  },
  rainResult: {
    path: '/RainAsync',
    params: ['id', 'secret', 'localid', 'async', 'startts'],
    timeoutMs: 120000,
  },
  withdrawTicket: { path: '/WithdrawAsync', params: ['id', 'secret', 'async', 'ts'] },
  withdrawPost: {
    path: '/WithdrawAsync',
    params: [
      'id',
      'secret',
      'amount',
      'address',
      'contact',
      'manual',
      'async',
      'ticketid',
      'ticketauth',
      'ts',
    ],
  },
  withdrawResult: {
    path: '/WithdrawAsync',
    params: ['id', 'secret', 'async', 'ticketid', 'ticketauth', 'ts'],
  },
  leaderboard: { path: '/Leaderboard', params: ['ts'] },
  deposits: { path: '/Deposits', params: ['id', 'secret', 'ts'] },
  file: { path: '/File', params: ['id', 'mode', 'ts'] },
  statistics: { path: '/Statistics', params: ['mode', 'name', 'startts'], timeoutMs: 60000 },
  /** Whether an id and a secret (a recovery code) belong together; nothing else is told. */
  restoreCheck: { path: '/Restore', params: ['id', 'secret', 'ts'], timeoutMs: 20000 },
  /** A new secret for the account: the one sent stops working at once. */
  newSecret: { path: '/Secret', params: ['id', 'secret', 'action', 'ts'], timeoutMs: 20000 },
  /** The account's ledger as CSV (not JSONP), a page of `limit` rows after row `after`. */
  historyExport: { path: '/HistoryExport', params: ['id', 'secret', 'after', 'limit'] },
  /** The account's recent sends with their state and confirmations. */
  payouts: { path: '/Payouts', params: ['id', 'secret', 'ts'] },
  /** Sent to the full address an inventory item carries, not to a path of the service. */
  itemAction: { path: '', params: ['id', 'item', 'ts'] },
} as const satisfies Record<string, CallSpec>

export type CallName = keyof typeof Calls

/** The values of one call, by parameter name; every parameter must be given (absent ones as undefined). */
export type CallParams<N extends CallName> = { [K in (typeof Calls)[N]['params'][number]]: ParamValue }

/** The parameters of a call in the catalogue's order. */
export function orderedParams<N extends CallName>(
  name: N,
  values: CallParams<N>,
): [key: string, value: ParamValue][] {
  const record: Record<string, ParamValue> = values
  return Calls[name].params.map((key) => [key, record[key]])
}

/** Paths of the service, appended to the service's base address. */
export const Endpoint = {
  create: '/Create',
  profile: '/Profile',
  locationUpdate: '/LocationUpdate',
  channel: '/Channel',
  rainAsync: '/RainAsync',
  withdrawAsync: '/WithdrawAsync',
  leaderboard: '/Leaderboard',
  deposits: '/Deposits',
  file: '/File',
  statistics: '/Statistics',
  restore: '/Restore',
  secret: '/Secret',
  historyExport: '/HistoryExport',
  payouts: '/Payouts',
} as const
