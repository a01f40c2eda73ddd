import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'

/** For the start script and monitoring: the service answers and its database is readable. */
export const health: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async () => {
    await sql`select 1`.execute(app.db)
    return { status: 'ok' }
  })
}
