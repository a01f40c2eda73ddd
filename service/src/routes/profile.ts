import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { inTransaction, type DB } from '../db/index'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { CONTENT_TYPE, PICTURE_NAME, acceptsWebp, isThumbWidth, thumbnailKey } from '../domain/pictures'
import { originalKey } from '../providers/pictures/store'
import { receivePicture } from '../domain/upload'
import { isComplete, nickNameOf, profilePatch, type RegionLookup } from '../domain/profile'

/** Region entries by id, from the region dictionary. */
export function dictionaryRegions(db: Kysely<DB>): RegionLookup {
  return async (ids) => {
    if (!ids.length) return []
    const rows = await db.selectFrom('region').select(['id', 'dictName', 'parentId']).where('id', 'in', ids).execute()
    // Provinces have parentId 0 in the dictionary.
    return rows.map((r) => ({ id: r.id, name: r.dictName, parentId: r.parentId || null }))
  }
}

export const profile: FastifyPluginAsync = async (app) => {
  route(app, c.updateUserInfo, async (request) => {
    const userId = request.userId
    // Each field is checked by the profile rules, which have a refusal text for every one.
    const body: Record<string, unknown> = request.body
    await inTransaction(app.db, async (trx) => {
      const current = await trx.selectFrom('appUser').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
      const patch = await profilePatch(body, {
        current,
        now: Date.now(),
        regions: dictionaryRegions(trx),
        ownsPicture: async (name) =>
          !!(await trx.selectFrom('picture').select('name').where('name', '=', name).where('userId', '=', userId).executeTakeFirst()),
      })
      const merged = { ...current, ...patch }
      // Completion happens once: later edits never send a member back to the first-completion path.
      if (current.yesNo !== 2 && isComplete(merged)) patch.yesNo = 2
      if (Object.keys(patch).length) await trx.updateTable('appUser').set(patch).where('id', '=', userId).execute()
    })
    return ok(null)
  })

  route(app, c.updateUserNaem, async (request) => {
    const nickName = nickNameOf(request.query.nickName)
    await app.db.updateTable('appUser').set({ nickName }).where('id', '=', request.userId).execute()
    return ok(null)
  })

  route(app, c.uploadFile, async (request) => ok(await receivePicture(app, request)))

  // Public: an <img> cannot send the token header. Names are random and never reused,
  // so a picture can be cached for good. From an object store the bytes are streamed through
  // here rather than redirected to a signed address: the pages' policy takes pictures from this
  // origin only, the address, its caching, ETag and WebP choice stay as they are, and the bucket
  // stays private.
  // Bytes, not an operation of the contract; the width is checked against the thumbnail sizes below.
  app.get<{ Params: { name: string }; Querystring: { w?: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params
    const { w } = request.query
    if (!PICTURE_NAME.test(name)) return reply.callNotFound()
    let key: string | undefined = originalKey(name)
    let type = CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)]!
    // Thumbnails come as WebP to a browser that names it; the address stays the same, so
    // caches must keep the two apart by the Accept header.
    let webp = false
    if (w !== undefined) {
      const width = /^\d{1,4}$/.test(w) ? Number(w) : NaN
      if (!isThumbWidth(width)) return reply.code(400).type('text/plain; charset=utf-8').send('Bad width')
      webp = acceptsWebp(request.headers.accept)
      key = await thumbnailKey(app.pictures, name, width, webp)
      reply.header('Vary', 'Accept')
      if (webp) type = CONTENT_TYPE.webp!
    }
    const found = key ? await app.pictures.read(key) : undefined
    if (!found) return reply.callNotFound()
    const { info, body } = found
    const etag = `"${info.size.toString(16)}-${Math.floor(info.modifiedMs).toString(16)}${w ? '-' + w : ''}${webp ? '-webp' : ''}"`
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      .type(type)
    if (request.headers['if-none-match'] === etag) {
      body.destroy()
      return reply.code(304).send()
    }
    reply.header('Content-Length', info.size)
    return reply.send(body)
  })
}
