// The help page and the price endpoint.
import type { FastifyInstance } from 'fastify'
import type { PriceAnswer } from '../../../../src/wire/answers.ts'
import { textsMatch } from '../../base/secrets.ts'
import { docsHtml } from '../docs.ts'
import { param, type Query } from '../jsonp.ts'
import { DOCS_CSP, pageHeaders } from '../plugins/security.ts'
import { ALL_CALLS } from './jsonp-routes.ts'
import { depositsOn } from '../../core/deposits/watcher.ts'

/**
 * Registers two GET routes on the app. The help page is rendered once, at registration, from the
 * declared calls and the deposit settings, so requests share one string and a later settings
 * change does not show in it. The price route checks the caller's key against the configured one
 * before it answers.
 */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx
  const html = docsHtml(ALL_CALLS, {
    deposits: depositsOn(app.ctx),
    confirmations: settings.deposits.confirmations,
  })
  app.get('/docs.html', async (_req, reply) =>
    pageHeaders(reply, DOCS_CSP)
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html),
  )

  app.get('/api/v1/get_current_price/', async (req, reply) => {
    const key = param(req.query as Query, 'api_key') ?? ''
    // Set before the key is checked, so that the 403 carries these headers too.
    reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
    if (!textsMatch(key, settings.priceApiKey)) return reply.code(403).send({ error: 'invalid api key' })
    const answer: PriceAnswer = { data: { prices: [{ price_base: 'USD', price: settings.usdPrice }] } }
    return answer
  })
}
