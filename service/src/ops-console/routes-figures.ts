/*
 * Registers two operator-console routes over the same daily figures, for the requested number of
 * days or 30 when none is given: one answers in the usual envelope, the other as a CSV download.
 */
import * as c from '@mirevo/contract/ops'
import type { FastifyInstance } from 'fastify'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { dailyFigures, figuresCsv } from './figures'

export function figureRoutes(app: FastifyInstance): void {
  route(app, c.opsFigures, async (request) => ok(await dailyFigures(app.db, request.query.days ?? 30)))

  route(app, c.opsFiguresCsv, async (request, reply) => {
    const days = request.query.days ?? 30
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="mirevo-figures-${days}d.csv"`)
    return figuresCsv(await dailyFigures(app.db, days))
  })
}
