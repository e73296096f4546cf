// Acknowledging server events. Every stored event goes out with its `id`; the app takes each id
// once and acknowledges it, over the push channel (`{"ack": id}`) and with its next location
// update (`seen`: the ids it has taken since its last answered update, joined by "_"). The
// service hands an event out again until it is acknowledged, so a lost answer or a lost
// acknowledgement neither loses nor doubles an event. An app that sends no `seen` at all gets
// the old delivery: an event counts as delivered once it is written into an answer.

/** Ids one location update acknowledges at most; the service reads no more. */
export const SEEN_MAX = 200

/** The `seen` parameter of a location update. */
export function seenParam(ids: readonly number[]): string {
  return ids.slice(0, SEEN_MAX).join('_')
}

/** The ids of a `seen` parameter; pieces that are no event id are passed over. */
export function readSeen(text: string): number[] {
  const ids: number[] = []
  for (const piece of text.split('_', SEEN_MAX)) {
    if (!/^[1-9]\d{0,15}$/.test(piece)) continue
    const id = Number(piece)
    if (Number.isSafeInteger(id)) ids.push(id)
  }
  return ids
}

/** What the app sends over the push channel for one event it took. */
export interface ChannelAck {
  ack: number
}

export function channelAck(id: number): string {
  const ack: ChannelAck = { ack: id }
  return JSON.stringify(ack)
}

/** The event id of an acknowledgement the app sent over the channel, or undefined. */
export function readChannelAck(text: string): number | undefined {
  try {
    const m: unknown = JSON.parse(text)
    const id = m !== null && typeof m === 'object' ? (m as Partial<ChannelAck>).ack : undefined
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
  } catch {
    return undefined
  }
}
