import { normalizePath, type HtmlTagDescriptor, type Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

// The first screen's code is a chunk of its own, asked for only once the entry has run: a
// second round trip on a slow link before the screen can even start. Announcing its chunks
// and stylesheets in index.html lets them arrive alongside the entry. The screen stays a
// chunk of its own, so no other screen's start pays for it.

type Chunk = OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/** The chunk of `moduleId` and everything it imports statically, less what the entry already brings. */
export function screenFiles(bundle: OutputBundle, moduleId: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const screen = chunks.find((c) => c.facadeModuleId && normalizePath(c.facadeModuleId).endsWith(moduleId))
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

/** Announces the chunks and stylesheets of `moduleId` (a path under the project, e.g. src/pages/index/index.vue) in index.html. */
export default function screenPreload(moduleId: string): Plugin {
  let base = '/'
  return {
    name: 'mirevo-screen-preload',
    apply: 'build',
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
