/*
 * Requests pages, API answers and errors from an app and checks the security headers on each,
 * above all the content security policy. The tests share one small client folder, made once in a
 * temporary directory and removed at the end, while each builds its own app from it. The policy is
 * read through directives, which turns the header into an object so that single rules can be
 * compared.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { inlineScriptHashes } from '../src/http/security-headers'
import { makeApp, type TestApp } from './helper'

let dist: string
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'mirevo-dist-'))
  mkdirSync(join(dist, 'static'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mirevo</title>')
  writeFileSync(join(dist, 'static', 'agreement.html'), '<p>协议</p>')
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

let t: TestApp
afterEach(() => t?.close())

/**
 * Turns "default-src 'self'; object-src 'none'" into one key per directive with its sources joined
 * by a space. A missing header becomes the text "undefined", which has none of the expected
 * directives, so the checks still fail.
 */
const directives = (csp: unknown) => Object.fromEntries(String(csp).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]))

describe('security headers', () => {
  it.each([
    ['the client page', '/'],
    ['the pay page', '/pages/pay/index'],
    ['an API answer', '/auth/sysDict/dictionary'],
    ['a refused sign-in', '/auth/appUser/getAppUser'],
    ['a missing file', '/files/nothing.jpg'],
  ])('%s carries the policy and the other headers', async (_, url) => {
    t = await makeApp({ config: { clientDist: dist } })
    const res = await t.app.inject({ url })
    const csp = directives(res.headers['content-security-policy'])
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'script-src-attr': "'none'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    })
    // Outside production the app may be reached over plain HTTP, where this directive would make a
    // browser ask for HTTPS instead. The missing strict-transport-security below follows the same
    // rule.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('sends the whole set on every answer, a hook\'s refusal and the framed page included', async () => {
    t = await makeApp({ config: { clientDist: dist } })
    const others = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    }
    for (const [url, frame] of [['/healthz', 'DENY'], ['/auth/appUser/getAppUser', 'DENY'], ['/static/agreement.html', 'SAMEORIGIN'], ['/nothing', 'DENY']]) {
      const res = await t.app.inject({ url })
      expect(res.headers, url).toMatchObject({ ...others, 'x-frame-options': frame })
      // Comparing the list of keys pins the exact set of directives and their order, so adding one
      // to the policy means adding it here too.
      expect(Object.keys(directives(res.headers['content-security-policy'])), url).toEqual([
        'default-src', 'script-src', 'script-src-attr', 'style-src', 'img-src', 'font-src', 'connect-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors',
      ])
    }
  })

  it('lets only the client itself frame the agreement page', async () => {
    t = await makeApp({ config: { clientDist: dist } })
    for (const url of ['/static/agreement.html', '/static/agreement.html?api=/auth/appUser/agreementPage/user']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toBe("'self'")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
    // The path must match exactly: one more letter brings back DENY, while the query string in the
    // loop above does not matter.
    expect((await t.app.inject({ url: '/static/agreement.htmlx' })).headers['x-frame-options']).toBe('DENY')
  })

  it('allows the client page\'s own inline scripts by their hash, and no other inline script', async () => {
    // Needs a folder of its own, because the shared page has no inline script and the other tests
    // expect script-src to be 'self' alone.
    const withScript = mkdtempSync(join(tmpdir(), 'mirevo-dist-'))
    try {
      const script = 'fetch("/auth/appUser/getAppUser")'
      writeFileSync(join(withScript, 'index.html'), `<!doctype html><meta charset="UTF-8"><script>${script}</script><script type="module" src="/assets/x.js"></script>`)
      t = await makeApp({ config: { clientDist: withScript } })
      const csp = directives((await t.app.inject({ url: '/' })).headers['content-security-policy'])
      // The hash covers the exact text between the script tags, so a single added space would
      // change it. The module script has a src, falls under 'self' and adds no hash.
      expect(csp['script-src']).toBe(`'self' 'sha256-${createHash('sha256').update(script).digest('base64')}'`)
      expect(csp['script-src']).not.toMatch(/unsafe/)
      expect(inlineScriptHashes('<script>a</script><p></p><script>b</script>')).toHaveLength(2)
    } finally {
      rmSync(withScript, { recursive: true, force: true })
    }
  })

  it('asks for HTTPS from now on in production only', async () => {
    t = await makeApp({ config: { clientDist: dist, production: true } })
    // The age is in seconds: 31536000 is 365 days of 86400.
    expect((await t.app.inject({ url: '/' })).headers['strict-transport-security']).toBe('max-age=31536000')
  })
})
