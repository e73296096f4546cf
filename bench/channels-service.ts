// The service of bench/channels.ts: the ordinary entry point; on SIGUSR2 it collects its garbage
// in full and prints its memory, so that the bench can read what open channels hold.
export {}
const collect = (globalThis as { gc?: () => void }).gc
process.on('SIGUSR2', () => {
  collect?.()
  collect?.()
  console.log(`MEM ${JSON.stringify(process.memoryUsage())}`)
})
await import('../server/src/server.ts')
