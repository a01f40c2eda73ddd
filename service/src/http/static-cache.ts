import { basename, join, sep } from 'node:path'

/**
 * The Cache-Control of a built client's files: names under `assets/` carry their content's hash
 * and never change; everything else (index.html first) must be revalidated.
 */
export function builtFileCaching(dist: string): (path: string) => string {
  const assets = join(dist, 'assets') + sep
  return (path) => (path.startsWith(assets) && basename(path) !== 'index.html' ? 'public, max-age=31536000, immutable' : 'no-cache')
}
