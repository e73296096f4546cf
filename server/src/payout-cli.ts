// The payout verbs of the operator command line; operator.ts hands them over.
export const PAYOUT_USAGE = `  payouts [--state queued|sending|pending|paid|failed|rejected]
  payout show ID
  payout approve ID                (pays a manual payout through the wallet)
  payout reject ID --reason T      (coins back to the account, the user is told)
  payout paid ID --txid T          (paid outside the service)
  payout decide ID paid|refund     (a send waiting on a transaction the node never accepted)
  items [--uid UID]                (items with a reward or a price, and what they moved)`

interface Args {
  positional: string[]
  flags: Record<string, string | true>
}

export type VerbRequest = { method: 'GET' | 'POST'; path: string; body?: unknown }

/** The request for a payout verb, or a usage problem as text. */
export function payoutRequest(args: Args): VerbRequest | string {
  const [verb, sub, id, what] = args.positional
  const f = args.flags
  const text = (v: string | true | undefined) => (typeof v === 'string' && v !== '' ? v : undefined)
  if (verb === 'payouts') {
    const state = f.state === undefined ? undefined : text(f.state)
    if (f.state !== undefined && state === undefined) return 'missing --state value'
    return { method: 'GET', path: state ? `/payouts?state=${encodeURIComponent(state)}` : '/payouts' }
  }
  if (verb === 'items') {
    const uid = f.uid === undefined ? undefined : text(f.uid)
    if (f.uid !== undefined && uid === undefined) return 'missing --uid value'
    return { method: 'GET', path: uid ? `/items?uid=${encodeURIComponent(uid)}` : '/items' }
  }
  if (!id || !/^\d{1,15}$/.test(id)) return 'missing payout ID (a number)'
  const base = `/payouts/${id}`
  switch (sub) {
    case 'show':
      return { method: 'GET', path: base }
    case 'approve':
      return { method: 'POST', path: `${base}/approve`, body: {} }
    case 'reject': {
      const reason = text(f.reason)
      return reason ? { method: 'POST', path: `${base}/reject`, body: { reason } } : 'missing --reason'
    }
    case 'paid': {
      const txid = text(f.txid)
      return txid ? { method: 'POST', path: `${base}/paid`, body: { txid } } : 'missing --txid'
    }
    case 'decide':
      return what === 'paid' || what === 'refund'
        ? { method: 'POST', path: `${base}/decide`, body: { outcome: what } }
        : 'payout decide wants paid or refund'
    default:
      return 'payout wants show, approve, reject, paid or decide'
  }
}
