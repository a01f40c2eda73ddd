import { posix } from 'node:path'
import type { Plugin } from 'vite'

// A font inlined in a stylesheet as a data: URL downloads with the stylesheet, whether or not
// a glyph of it ever shows (Vant's icon font is about 23 KB gzip of the entry stylesheet).
// As a file of its own the browser fetches it only when some text on screen uses it.
const DATA_FONT = /url\(\s*(['"]?)data:(?:font|application)\/(?:x-)?(?:font-)?(woff2|woff|ttf|otf)(?:;(?!base64)[\w=-]+)*;base64,([A-Za-z0-9+/=]+)\1\s*\)/g

export default function fontFiles(): Plugin {
  return {
    name: 'mirevo-font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        if (!DATA_FONT.test(css)) continue
        DATA_FONT.lastIndex = 0
        asset.source = css.replace(DATA_FONT, (_m, _q, ext: string, base64: string) => {
          const ref = this.emitFile({ type: 'asset', name: `font.${ext}`, source: Buffer.from(base64, 'base64') })
          return `url(${posix.relative(posix.dirname(asset.fileName), this.getFileName(ref))})`
        })
      }
    },
  }
}
