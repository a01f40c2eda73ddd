/*
 * Builds the real app once into a temporary folder and inspects the resulting index.html. The
 * first test runs the build and the later ones read the same output, so they depend on it having
 * run before them. Manifest and source maps serve as the evidence: the manifest tells which files
 * a chunk needs, the maps tell which source modules went into a file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

const root = resolve(__dirname, '..')
const out = mkdtempSync(join(tmpdir(), 'mirevo-preload-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

describe('the built index.html', () => {
  it('announces every file the home screen needs beyond the entry, and nothing of other screens', async () => {
    // The manifest and the source maps are switched on here because the checks read both. The
    // build is also why this test has a 60-second limit.
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, manifest: true, sourcemap: true } })
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    // Matches the tags literally, so a change in attribute order or a missing crossorigin gives an
    // empty list and fails the comparisons below.
    const links = (rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}" crossorigin href="/([^"]+)">`, 'g'))].map((m) => m[1])

    // Collects a chunk and everything it imports, directly or through other chunks. The seen set
    // is shared by the recursive calls, which stops the walk when chunks import each other.
    const closure = (key: string, seen = new Set<string>()): Set<string> => {
      if (seen.has(key)) return seen
      seen.add(key)
      for (const k of manifest[key]!.imports ?? []) closure(k, seen)
      return seen
    }
    const files = (keys: Set<string>) => ({
      js: new Set([...keys].map((k) => manifest[k]!.file)),
      css: new Set([...keys].flatMap((k) => manifest[k]!.css ?? [])),
    })
    // The home screen's chunk is the one whose code holds the screen's component (it may hold more).
    const sources = (file: string) => (existsSync(join(out, `${file}.map`)) ? (JSON.parse(readFileSync(join(out, `${file}.map`), 'utf8')) as { sources: string[] }).sources : [])
    // Found through the source maps, since a chunk's file name and manifest key need not mention
    // the screen. Entry chunks are left out.
    const homeKey = Object.keys(manifest).find((k) => manifest[k]!.file.endsWith('.js') && !manifest[k]!.isEntry && sources(manifest[k]!.file).some((s) => s.endsWith('/src/pages/index/index.vue')))
    expect(homeKey).toBeDefined()
    const entry = files(closure('index.html'))
    const home = files(closure(homeKey!))
    const beyond = (a: Set<string>, b: Set<string>) => [...a].filter((f) => !b.has(f)).sort()

    // Without this, two empty lists would satisfy the next check.
    expect(beyond(home.js, entry.js).length).toBeGreaterThan(0)
    expect(links('modulepreload').sort()).toEqual(beyond(home.js, entry.js))
    // Unlike the scripts, the entry's own stylesheets are expected among the links, so the union
    // is compared and not the difference.
    expect(links('stylesheet').sort()).toEqual([...new Set([...entry.css, ...home.css])].sort())
  }, 60_000)

  it('starts the home screen with no Vant code: the frame\'s overlays and the list\'s parts come without it', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    // Takes in the entry script and the preloaded ones, as both appear as src or href under
    // assets/.
    const scripts = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!)
    expect(scripts.length).toBeGreaterThan(1)
    // the bundler's own runtime helper comes without a map
    const mapped = scripts.filter((f) => !/\/rolldown-runtime-[^/]+\.js$/.test(f))
    const sources = mapped.flatMap((f) => (JSON.parse(readFileSync(join(out, `${f}.map`), 'utf8')) as { sources: string[] }).sources)
    expect(sources.some((s) => s.includes('/src/pages/index/index.vue'))).toBe(true)
    expect(sources.filter((s) => s.includes('node_modules/vant/') || s.includes('node_modules/@vant/'))).toEqual([])
    // grouping the home screen's code must not take in another screen's
    expect(sources.filter((s) => /\/src\/pages\//.test(s) && !s.endsWith('/src/pages/index/index.vue'))).toEqual([])
  })

  it('starts in few enough files that they and the early requests fit a phone\'s six connections to one host', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    const files = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
    // the own record is asked for beside them; the document's connection is free again by then
    expect(files.length).toBeLessThanOrEqual(5)
  })
})
