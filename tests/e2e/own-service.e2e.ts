/*
 * Starts real services for single tests and checks the ways a start or a mix-up can show: a
 * setting the child rejects, a port taken by another server, a token from a neighbouring service.
 * Each test disposes of its own service in a finally block, so that step also runs after a failed
 * expectation.
 */
import { createServer } from 'node:http'
import { expect, test } from './fixtures'
import { OwnService } from './service'

// The browser tests trust a service only when it is their own: these are the ways that can fail.
test.describe('a service of a test its own', () => {
  test('a child that cannot start fails the start with its output', async () => {
    const broken = new OwnService('broken', { LOG_LEVEL: 'chatty' })
    try {
      // Both outcomes become a value: a start that succeeds gives null, so the message check below
      // fails instead of the test passing unnoticed.
      const err = await broken.start().then(
        () => null,
        (e: Error) => e,
      )
      expect(err?.message).toContain('did not start: it exited')
      expect(err?.message).toContain('LOG_LEVEL must be one of')
      expect(broken.running).toBe(false)
    } finally {
      await broken.dispose()
    }
  })

  test('a start again keeps its port, and refuses a port someone else took meanwhile', async () => {
    const own = new OwnService('restart')
    const squatter = createServer((_, res) => res.end('{}'))
    try {
      await own.start()
      const port = own.port
      expect(port).toBeGreaterThan(0)
      await own.stop()
      await own.start()
      expect(own.port).toBe(port)
      // The service has to let go of the port first, or the plain server could not listen on it.
      await own.stop()

      // Anything may answer on a port: it must not pass for this service.
      await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve))
      const err = await own.start().then(
        () => null,
        (e: Error) => e,
      )
      expect(err?.message).toMatch(/did not start/)
      expect(err?.message).toContain('EADDRINUSE')
      expect(own.running).toBe(false)
    } finally {
      squatter.close()
      await own.dispose()
    }
  })

  test('two services side by side get ports of their own and each answers with its own token', async ({
    service,
  }) => {
    const other = new OwnService('beside')
    try {
      await other.start()
      expect(other.port).not.toBe(service.port)
      expect(other.token()).not.toBe(service.token())
      const r = await fetch(`${other.url}/operator/audit`, {
        headers: { authorization: `Bearer ${service.token()}` },
      })
      // The token belongs to the fixture's service, so a 200 here would mean the two cannot be
      // told apart.
      expect(r.status).not.toBe(200)
    } finally {
      await other.dispose()
    }
  })
})
