import type { Plugin } from 'postcss'

// Some stylesheets name fonts on outside hosts as a fallback. The client contacts
// only its own origin, so such sources are dropped from every @font-face.
const REMOTE = /^url\(\s*['"]?(?:https?:)?\/\//i

export default function localOnly(): Plugin {
  return {
    postcssPlugin: 'mirevo-local-only',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = splitSources(decl.value).filter((s) => !REMOTE.test(s.trim()))
          if (kept.length) decl.value = kept.join(', ')
          else decl.remove()
        })
      },
    },
  }
}
localOnly.postcss = true

// Splits a src list at top-level commas (data: URLs contain commas inside parentheses).
function splitSources(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i))
      start = i + 1
    }
  }
  out.push(value.slice(start))
  return out.map((s) => s.trim()).filter(Boolean)
}
