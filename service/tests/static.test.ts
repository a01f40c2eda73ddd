/*
 * Checks how the service hands out a built client: cache headers by folder, the border to its own
 * routes, and a start without a build. All tests read one temporary folder written at the
 * beginning, and each runs its own app on it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'

let dist: string
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'mirevo-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mirevo</title>')
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  writeFileSync(join(dist, 'static', 'agreement.html'), '<p>协议</p>')
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

let t: TestApp
afterEach(() => t?.close())

describe('built client', () => {
  it('serves index.html uncached, hashed assets for a year, static files revalidated', async () => {
    t = await makeApp({ config: { clientDist: dist } })
    const index = await t.app.inject({ url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Mirevo</title>')
    // no-cache allows storing but asks for revalidation, so a new build is noticed at once; a
    // hashed asset gets a new name when its content changes and can be kept.
    expect(index.headers['cache-control']).toBe('no-cache')

    const asset = await t.app.inject({ url: '/assets/index-3f9a1c.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    const page = await t.app.inject({ url: '/static/agreement.html' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('协议')
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  it('leaves the service paths to the service and nothing outside the folder is reachable', async () => {
    t = await makeApp({ config: { clientDist: dist } })
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    // A signed-in member is used so that the answer cannot be about a missing sign-in.
    const { token } = await t.createMember()
    expect((await t.app.inject({ url: '/auth/nothing', headers: { token } })).json()).toMatchObject({ code: 500, message: '接口不存在' })
    // %2e is an encoded dot, which a check made before decoding would miss. The missing asset must
    // give 404 rather than index.html.
    for (const url of ['/../package.json', '/%2e%2e/%2e%2e/package.json', '/assets/missing.js']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404)
    }
  })

  it('serves nothing at / when the client is not built', async () => {
    // This subfolder is not created, so clientDist points at nothing, yet the service itself must
    // still start and answer.
    t = await makeApp({ config: { clientDist: join(dist, 'missing') } })
    expect((await t.app.inject({ url: '/' })).statusCode).toBe(404)
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})
