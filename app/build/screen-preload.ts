import { basename, extname, resolve } from 'node:path'
import { normalizePath, type HtmlTagDescriptor, type Plugin } from 'vite'
import type { ChunkingContext, ModuleInfo, OutputBundle, OutputChunk } from 'rolldown'

// The first screen's code is a chunk of its own, asked for only once the entry has run: a
// second round trip on a slow link before the screen can even start. Announcing its chunks
// and stylesheets in index.html lets them arrive alongside the entry. The screen stays out of
// the entry, so a start on another screen does not wait for it.
//
// Left to itself the bundler splits what the screen shares with other screens into a chunk
// per set of users: ten scripts and five stylesheets, which on a phone's six connections to
// one host take rounds of their own. Everything the screen needs beyond the entry is one
// group instead, so the start is five files: the entry's script and stylesheet, the screen's,
// and the bundler's 0.2 KB helper, which no group can take in. Other screens that share the
// group's modules load the group with them (it is in the cache after any home start).

type Chunk = OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/** The chunk of `moduleId` and everything it imports statically, less what the entry already brings. */
export function screenFiles(bundle: OutputBundle, moduleId: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const screen = chunks.find((c) => c.moduleIds.some((id) => normalizePath(id).endsWith(moduleId)))
  if (!screen) throw new Error(`screen-preload: no chunk for ${moduleId}`)
  const reach = (from: Chunk[]): Set<Chunk> => {
    const seen = new Set<Chunk>()
    const walk = (c: Chunk) => {
      if (seen.has(c)) return
      seen.add(c)
      for (const f of c.imports) {
        const next = bundle[f]
        if (next?.type === 'chunk') walk(next as Chunk)
      }
    }
    from.forEach(walk)
    return seen
  }
  const byEntry = reach(chunks.filter((c) => c.isEntry))
  const wanted = [...reach([screen])].filter((c) => !byEntry.has(c))
  const entryCss = new Set([...byEntry].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
  return {
    scripts: wanted.map((c) => c.fileName),
    styles: [...new Set(wanted.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].filter((f) => !entryCss.has(f)),
  }
}

/** The modules `step` leads to from `from`, `from` included. */
function reach(ctx: ChunkingContext, from: string[], step: (info: ModuleInfo) => string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...from]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    const info = seen.has(id) ? null : ctx.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    todo.push(...step(info))
  }
  return seen
}

/**
 * Two chunk groups: `start`, what the entries import statically, and `screen`, every module
 * the screen at `screenId` (an absolute module id) imports statically beyond those. Without
 * the first, the bundler moves what the entry shares with the screen's group (Vue, the
 * navigator) into chunks of their own; the screen's chunk imports the start's.
 */
export function startGroups(screenId: string, names: { start: string; screen: string }) {
  let last: { ctx: ChunkingContext; start: Set<string>; screen: Set<string> } | undefined
  const sets = (ctx: ChunkingContext) => {
    if (last?.ctx !== ctx) {
      const entries = [...reach(ctx, [screenId], (m) => [...m.importers, ...m.dynamicImporters])].filter((id) => ctx.getModuleInfo(id)?.isEntry)
      const start = reach(ctx, entries, (m) => m.importedIds)
      const screen = new Set([...reach(ctx, [screenId], (m) => m.importedIds)].filter((id) => !start.has(id)))
      last = { ctx, start, screen }
    }
    return last
  }
  const group = (name: string, of: 'start' | 'screen') => ({ debugName: name, name: (id: string, ctx: ChunkingContext) => (sets(ctx)[of].has(id) ? name : null), includeDependenciesRecursively: false })
  return [group(names.start, 'start'), group(names.screen, 'screen')]
}

/** Announces the chunks and stylesheets of `moduleId` (a path under the project, e.g. src/pages/index/index.vue) in index.html. */
export default function screenPreload(moduleId: string): Plugin {
  let base = '/'
  return {
    name: 'mirevo-screen-preload',
    apply: 'build',
    config(config) {
      // a library build (one component on its own) has no screens to group
      if (config.build?.lib) return
      const screenId = normalizePath(resolve(config.root ?? process.cwd(), moduleId))
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: startGroups(screenId, { start: 'index', screen: basename(moduleId, extname(moduleId)) }) } } } } }
    },
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = screenFiles(ctx.bundle, moduleId)
        // Stylesheet links, not preloads: the loader then finds them in place and adds none.
        // They arrive with the entry's own, which holds the page blank until it has run anyway.
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
