import * as c from '@mirevo/contract'
import type { Static } from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/index'
import { rawRoute, route } from '../http/contract'
import { ok, refuse } from '../http/envelope'

export { REGION_DICT_CODE } from '@mirevo/contract'

export type RegionNode = Static<typeof c.RegionNode>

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

// Public: region selection runs right after sign-in and the editor needs the tree before
// anything else, and none of it is private.
export const dict: FastifyPluginAsync = async (app) => {
  // The dictionary only changes with a new seed file, so the tree is built once per
  // process and kept as its serialised answer (about 100 KB).
  let treeAnswer: string | undefined

  const open = { config: { public: true } }

  route(
    app,
    c.queryCode,
    async (request) => {
      if (request.query.dictCode !== c.REGION_DICT_CODE) refuse('未知的字典代码')
      return app.db.selectFrom('region').select(['id', 'dictName']).where('parentId', '=', 0).orderBy('id').execute()
    },
    open,
  )

  route(
    app,
    c.checkTheProvince,
    async (request) => {
      const parentId = Number(request.query.parentId)
      return app.db.selectFrom('region').select(['id', 'dictName']).where('parentId', '=', parentId).orderBy('id').execute()
    },
    open,
  )

  rawRoute(app, c.checkTheProvince1, async (_request, reply) => {
    if (treeAnswer === undefined) {
      const tree = await regionTree(app.db)
      const body = JSON.stringify(ok(tree))
      // An empty dictionary (not seeded yet) is not worth keeping.
      if (tree.length === 0) return reply.type('application/json; charset=utf-8').send(body)
      treeAnswer = body
    }
    return reply.type('application/json; charset=utf-8').send(treeAnswer)
  }, open)
}
