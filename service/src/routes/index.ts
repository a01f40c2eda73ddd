import type { FastifyPluginAsync } from 'fastify'
import { account } from './account'
import { health } from './health'
import { profile } from './profile'

// One plugin per path group, each registering its full paths; a new group adds one line.
export const routes: FastifyPluginAsync[] = [health, account, profile]
