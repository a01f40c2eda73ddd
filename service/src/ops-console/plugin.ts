import type { FastifyPluginAsync } from 'fastify'
import { accountRoutes } from './routes-accounts'
import { memberRoutes } from './routes-members'
import { placeRoutes } from './routes-places'
import { settingRoutes } from './routes-settings'
import { figureRoutes } from './routes-figures'
import { reviewRoutes } from './routes-review'
import { installOpsSession } from './session'

/** The operator console's operations, under their own prefix and behind their own sign-in check. */
export const opsConsole: FastifyPluginAsync = async (app) => {
  installOpsSession(app)
  accountRoutes(app)
  memberRoutes(app)
  placeRoutes(app)
  settingRoutes(app)
  figureRoutes(app)
  reviewRoutes(app)
}
