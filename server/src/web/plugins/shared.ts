// What the plugins share: a plugin that decorates the whole app rather than its own scope,
// and the decorations themselves.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../../core/context.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service context; set by the database plugin. */
    ctx: Ctx
    operatorToken: string
  }
}

/** Lets a plugin's decorations and hooks reach its parent (what `fastify-plugin` does). */
export function unscoped<O extends object>(
  name: string,
  fn: (app: FastifyInstance, opts: O) => Promise<void>,
): FastifyPluginAsync<O> {
  const plugin = fn as FastifyPluginAsync<O> & Record<symbol, unknown>
  plugin[Symbol.for('skip-override')] = true
  plugin[Symbol.for('fastify.display-name')] = name
  return plugin
}
