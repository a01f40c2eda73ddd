import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// Puts build/head-start.inline.js into index.html as an inline script, early in <head>, so the home
// screen's first requests leave with the document instead of after the entry has run. The
// service allows it by its hash (service/src/http/security-headers.ts reads the built page).

/** The inline script's text for a build whose service is at `base` (empty: the page's own origin). */
export function headStartSource(base: string): string {
  const script = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'head-start.inline.js'), 'utf8')
  // Comments stay in the repository; the page carries the code.
  const code = script.replace(/^\s*\/\/.*\n/gm, '').replace(/^\/\* global BASE \*\/\n/m, '')
  return `{\nconst BASE = ${JSON.stringify(base)}\n${code}}`
}

export default function headStart(): Plugin {
  let base = ''
  return {
    name: 'mirevo-head-start',
    configResolved(config) {
      base = String(config.env.VITE_BASE_URL ?? '').replace(/\/+$/, '')
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, which must come first, and before any stylesheet, which an
      // inline script would wait for.
      handler(html) {
        const charset = /<meta charset[^>]*>/i
        if (!charset.test(html)) throw new Error('head-start: index.html has no <meta charset>')
        return html.replace(charset, (m) => `${m}\n    <script>${headStartSource(base)}</script>`)
      },
    },
  }
}
