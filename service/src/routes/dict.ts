import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/index'
import { ok, refuse } from '../http/envelope'

/** The one dictionary the client asks for by code: the provinces of the region dictionary. */
export const REGION_DICT_CODE = 'city_area'

export interface RegionNode {
  id: number
  name: string
  children?: RegionNode[]
}

/** Provinces › cities › districts, in dictionary order. */
export async function regionTree(db: Db): Promise<RegionNode[]> {
  const rows = await db.selectFrom('region').select(['id', 'parentId', 'level', 'dictName']).orderBy('id').execute()
  const nodes = new Map<number, RegionNode>()
  const roots: RegionNode[] = []
  for (const r of rows) {
    const node: RegionNode = r.level === 3 ? { id: r.id, name: r.dictName } : { id: r.id, name: r.dictName, children: [] }
    nodes.set(r.id, node)
    if (r.level === 1) roots.push(node)
    else nodes.get(r.parentId)?.children?.push(node)
  }
  return roots
}

const idParam = { type: 'string', pattern: '^\\d{1,9}$' } as const

// Public: region selection runs right after sign-in and the editor needs the tree before
// anything else, and none of it is private.
export const dict: FastifyPluginAsync = async (app) => {
  // The dictionary only changes with a new seed file, so the tree is built once per
  // process and kept as its serialised answer (about 100 KB).
  let treeAnswer: string | undefined

  app.get<{ Querystring: { dictCode?: string } }>(
    '/auth/sysDict/queryCode',
    { config: { public: true }, schema: { querystring: { type: 'object', properties: { dictCode: { type: 'string', maxLength: 40 } } } } },
    async (request) => {
      if (request.query.dictCode !== REGION_DICT_CODE) refuse('未知的字典代码')
      return app.db.selectFrom('region').select(['id', 'dictName']).where('parentId', '=', 0).orderBy('id').execute()
    },
  )

  app.get<{ Querystring: { parentId: string } }>(
    '/auth/sysDict/checkTheProvince',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', required: ['parentId'], properties: { parentId: idParam } } },
    },
    async (request) => {
      const parentId = Number(request.query.parentId)
      return app.db.selectFrom('region').select(['id', 'dictName']).where('parentId', '=', parentId).orderBy('id').execute()
    },
  )

  app.get('/auth/sysDict/checkTheProvince1', { config: { public: true } }, async (_request, reply) => {
    if (treeAnswer === undefined) {
      const tree = await regionTree(app.db)
      const body = JSON.stringify(ok(tree))
      // An empty dictionary (not seeded yet) is not worth keeping.
      if (tree.length === 0) return reply.type('application/json; charset=utf-8').send(body)
      treeAnswer = body
    }
    return reply.type('application/json; charset=utf-8').send(treeAnswer)
  })
}
