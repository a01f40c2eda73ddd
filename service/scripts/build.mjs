// npm run build -w service: the service as one JavaScript file (dist/server.mjs) for production,
// so it starts without compiling TypeScript. Packages stay in node_modules; the contract workspace
// (TypeScript sources) is bundled in.
import { copyFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const service = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(service, 'dist')

await build({
  entryPoints: [join(service, 'src', 'server.ts')],
  outfile: join(out, 'server.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'packages-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@mirevo/') ? undefined : { path: args.path, external: true }))
      },
    },
  ],
})
// Read beside the module at run time (src/seed/regions.ts).
mkdirSync(out, { recursive: true })
copyFileSync(join(service, 'src', 'seed', 'regions.json'), join(out, 'regions.json'))
console.log(`Built ${join(out, 'server.mjs')}`)
