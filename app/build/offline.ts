import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// Writes the service worker (offline-worker.js) into the build with the list of the shell's
// files and a version that changes with any of them, so the browser installs a new worker,
// and drops the old shell, after each deploy that changed something.

/** Precompressed copies are the same files to a browser; source maps are not needed offline. */
const SKIP = /\.(gz|br|map)$/
export const WORKER = 'sw.js'

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath, d.name)).split('\\').join('/'))
}

/** The worker's text for a shell of `files` (paths relative to the app's base) whose contents hash to `version`. */
export function workerSource(files: string[], version: string): string {
  const worker = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'offline-worker.js'), 'utf8')
  return `const SHELL = ${JSON.stringify(['./', ...files])}\nconst VERSION = ${JSON.stringify(version)}\n${worker}`
}

export default function offline(): Plugin {
  let publicDir = ''
  return {
    name: 'mirevo-offline',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      const built = Object.keys(bundle).filter((f) => !SKIP.test(f))
      for (const name of built.sort()) {
        const out = bundle[name]
        hash.update(name).update(out.type === 'chunk' ? out.code : out.source)
      }
      const copied = publicDir ? filesUnder(publicDir).filter((f) => !SKIP.test(f)).sort() : []
      for (const name of copied) hash.update(name).update(readFileSync(join(publicDir, name)))
      const files = [...built, ...copied].filter((f) => f !== 'index.html' && f !== WORKER).sort()
      this.emitFile({ type: 'asset', fileName: WORKER, source: workerSource(files, hash.digest('hex').slice(0, 16)) })
    },
  }
}
