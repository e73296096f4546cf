// Loaded into a service process by the latency bench (NODE_OPTIONS=--import=…) and only then:
// the longest event-loop delay measured inside the process, answered and reset on each
// connection to the unix socket named by BENCH_STALL_SOCKET.
import net from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'

const socketPath = process.env.BENCH_STALL_SOCKET
if (socketPath) {
  const h = monitorEventLoopDelay({ resolution: 1 })
  h.enable()
  const server = net.createServer((c) => {
    c.end(JSON.stringify({ maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6 }))
    h.reset()
  })
  server.listen(socketPath)
  server.unref()
}
