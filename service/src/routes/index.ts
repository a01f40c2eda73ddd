import type { FastifyPluginAsync } from 'fastify'
import { account } from './account'
import { dict } from './dict'
import { discovery } from './discovery'
import { health } from './health'
import { profile } from './profile'

// One plugin per path group, each registering its full paths; a new group adds one line.
export const routes: FastifyPluginAsync[] = [health, dict, discovery, account, profile]
