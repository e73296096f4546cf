// A TCP proxy on loopback that holds every chunk for a set one-way delay in each direction, so a
// round trip through it grows by twice that: a database at network distance without touching
// the machine's network settings. Runs in a process of its own (forked, controlled over IPC),
// because sub-millisecond delays need a spinning loop that would disturb whatever shares it.
//
//   { listen: targetPort }  → { port }        a new listener forwarding to 127.0.0.1:targetPort
//   { delayMs: n }          → { delayMs: n }  one-way delay for all listeners from now on
//   { counts: true }        → { counts }      per listener since the last ask: client→server
//                                             chunks, and the waves of them: a chunk starts one
//                                             when no connection of its listener waits for an
//                                             answer, so reads sent side by side count once (the
//                                             round trips made one after another)
import net from 'node:net'

let delayMs = 0
const counts = new Map<number, { trips: number; waves: number }>()
// Per listener, its connections that sent and have had no answer since.
const waiting = new Map<number, Set<net.Socket>>()

interface Held {
  due: number
  to: net.Socket
  chunk: Buffer
}
const queue: Held[] = []
let spinning = false

function drain(): void {
  const now = performance.now()
  let i = 0
  while (i < queue.length && queue[i]!.due <= now) {
    const h = queue[i++]!
    if (!h.to.destroyed) h.to.write(h.chunk)
  }
  if (i > 0) queue.splice(0, i)
  if (queue.length === 0) {
    spinning = false
    return
  }
  // Timers are whole milliseconds: the last stretch is spun out on the loop.
  const wait = queue[0]!.due - now
  if (wait > 2) setTimeout(drain, wait - 1.5)
  else setImmediate(drain)
}

function hold(to: net.Socket, chunk: Buffer, last: { due: number }): void {
  if (delayMs <= 0 && queue.length === 0) {
    to.write(chunk)
    return
  }
  // Never before an earlier chunk of the same direction, whatever the delay did meanwhile.
  const due = Math.max(performance.now() + delayMs, last.due)
  last.due = due
  queue.push({ due, to, chunk })
  // One queue for all: the same delay keeps it in order (a changed delay only shortly mixes).
  if (queue.length > 1 && queue[queue.length - 2]!.due > due) queue.sort((a, b) => a.due - b.due)
  if (!spinning) {
    spinning = true
    setImmediate(drain)
  }
}

function listen(target: number): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer((client) => {
      const port = (server.address() as net.AddressInfo).port
      const upstream = net.connect(target, '127.0.0.1')
      client.setNoDelay(true)
      upstream.setNoDelay(true)
      const up = { due: 0 }
      const down = { due: 0 }
      let asked = waiting.get(port)
      if (!asked) waiting.set(port, (asked = new Set()))
      const mine = asked
      client.on('data', (d) => {
        const c = counts.get(port) ?? { trips: 0, waves: 0 }
        c.trips++
        if (mine.size === 0) c.waves++
        mine.add(client)
        counts.set(port, c)
        hold(upstream, d, up)
      })
      upstream.on('data', (d) => {
        mine.delete(client)
        hold(client, d, down)
      })
      const close = () => {
        mine.delete(client)
        client.destroy()
        upstream.destroy()
      }
      client.on('error', close).on('close', close)
      upstream.on('error', close).on('close', close)
    })
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))
  })
}

process.on('message', (m: { listen?: number; delayMs?: number; counts?: boolean }) => {
  if (m.listen !== undefined) void listen(m.listen).then((port) => process.send!({ port }))
  else if (m.delayMs !== undefined) {
    delayMs = m.delayMs
    process.send!({ delayMs })
  } else if (m.counts) {
    process.send!({ counts: Object.fromEntries(counts) })
    counts.clear()
  }
})
process.on('disconnect', () => process.exit(0))
