import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { builtFileCaching } from '../http/static-cache'

/** The operator console's build, under /ops/ (its own files: the member client's stay as they are). */
export function serveOpsClient(app: FastifyInstance, dist: string): void {
  if (!existsSync(dist)) return
  const caching = builtFileCaching(dist)
  app.get('/ops', (_request, reply) => reply.redirect('/ops/'))
  app.register(fastifyStatic, {
    root: dist,
    prefix: '/ops/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', caching(path))
      // Nothing of the console is for search engines or other sites' frames.
      res.setHeader('X-Robots-Tag', 'noindex')
    },
  })
}
