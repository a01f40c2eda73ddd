import type { FastifyPluginAsync } from 'fastify'
import { account } from './account'
import { dict } from './dict'
import { discovery } from './discovery'
import { health } from './health'
import { profile } from './profile'
import { amounts } from './amounts'
import { help } from './help'
import { meetings } from './meetings'
import { orders } from './orders'
import { payNotify } from './pay-notify'
import { payRecords } from './pay-records'
import { places } from './places'
import { sandbox } from './sandbox'
import { share } from './share'
import { safety } from './safety'

// One plugin per path group, each registering its full paths; a new group adds one line.
export const routes: FastifyPluginAsync[] = [health, dict, discovery, account, profile, orders, meetings, amounts, help, places, payRecords, sandbox, share, payNotify, safety]
