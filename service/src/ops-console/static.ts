import { existsSync } from 'node:fs'
import { basename, join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** The operator console's build, under /ops/ (its own files: the member client's stay as they are). */
export function serveOpsClient(app: FastifyInstance, dist: string): void {
  if (!existsSync(dist)) return
  const assets = join(dist, 'assets') + sep
  app.get('/ops', (_request, reply) => reply.redirect('/ops/'))
  app.register(fastifyStatic, {
    root: dist,
    prefix: '/ops/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(res, path) {
      const immutable = path.startsWith(assets) && basename(path) !== 'index.html'
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      // Nothing of the console is for search engines or other sites' frames.
      res.setHeader('X-Robots-Tag', 'noindex')
    },
  })
}
