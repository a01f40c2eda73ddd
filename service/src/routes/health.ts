import type { FastifyPluginAsync } from 'fastify'
import { isPostgres, pgRead, readStatement } from '../db/index'

/** For the start script and monitoring: the service answers and its database is readable. */
export const health: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async () => {
    // The read connection (a pooled one on PostgreSQL), as the member reads use: not queued behind writes.
    if (isPostgres(app.db)) await pgRead(app.db, 'health', 'select 1', [])
    else readStatement(app.db, 'select 1').get()
    return { status: 'ok' }
  })
}
