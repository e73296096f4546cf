// The service's entry point: validates the settings, listens, logs, and closes the database on
// SIGINT/SIGTERM. Run with `tsx server/src/server.ts`.
import { startServer } from './start.ts'

async function main(): Promise<void> {
  let started
  try {
    started = await startServer()
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
  console.log(`Mizzly service listening on ${started.url}`)
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: closing`)
    const force = setTimeout(() => process.exit(1), 5000)
    force.unref()
    started.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

void main()
