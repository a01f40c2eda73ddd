import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

// The service sends these beside the originals to browsers that accept them, so the slow
// phone network carries a third of the bytes and the service compresses nothing per request.
const TEXT = /\.(js|css|html|svg|json)$/
const gz = promisify(gzip)
const br = promisify(brotliCompress)

export default function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'mirevo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => TEXT.test(name))
          .map(async (name) => {
            const file = join(dir, name)
            const bytes = await readFile(file)
            if (bytes.length < 1024) return
            const [g, b] = await Promise.all([
              gz(bytes, { level: 9 }),
              br(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            ])
            if (g.length < bytes.length) await writeFile(`${file}.gz`, g)
            if (b.length < bytes.length) await writeFile(`${file}.br`, b)
          }),
      )
    },
  }
}
