// Photos for the seeded members, written where the service keeps stored pictures
// (<data>/uploads, served at /files/<name>). Phone-photo sized (1080×1440) and photo-like:
// smooth shapes with sensor-like noise, so JPEG sizes resemble real portraits, not flat colour.
import { linkSync, mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

const W = 1080
const H = 1440

async function photo(seed) {
  // Shapes drawn small and scaled up (smooth, like out-of-focus background), then fine noise.
  const w = W / 8, h = H / 8
  let s = (seed * 2654435761) >>> 0
  const rand = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
  const blobs = Array.from({ length: 7 }, () => ({ x: rand() * w, y: rand() * h, r: 25 + rand() * 60, c: [rand() * 255, rand() * 255, rand() * 255] }))
  const px = Buffer.alloc(w * h * 3)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 60 + (y / h) * 80, g = 50 + (x / w) * 60, b = 70
      for (const k of blobs) {
        const d = Math.hypot(x - k.x, y - k.y) / k.r
        if (d < 1) {
          const f = (1 - d) * (1 - d)
          r += (k.c[0] - r) * f
          g += (k.c[1] - g) * f
          b += (k.c[2] - b) * f
        }
      }
      const i = (y * w + x) * 3
      px[i] = r
      px[i + 1] = g
      px[i + 2] = b
    }
  }
  // Detail at several scales, as a real scene has, so a thumbnail keeps texture too.
  let img = await sharp(px, { raw: { width: w, height: h, channels: 3 } }).resize(W, H, { kernel: 'cubic' }).png().toBuffer()
  for (const [scale, sigma] of [[9, 24], [3, 14], [1, 10]]) {
    const noise = await sharp({ create: { width: Math.round(W / scale), height: Math.round(H / scale), channels: 3, noise: { type: 'gaussian', mean: 128, sigma } } })
      .resize(W, H, { kernel: 'cubic' }).png().toBuffer()
    img = await sharp(img).composite([{ input: noise, blend: 'soft-light' }]).png().toBuffer()
  }
  return sharp(img).jpeg({ quality: 85, mozjpeg: true })
}

/**
 * Writes `distinct` photos into the data folder and gives each of `count` members a name of
 * its own (a hard link to one of them), so no two cards share a cached picture, as in life.
 */
export async function writePhotos(dataDir, count, distinct = 40) {
  const dir = join(dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  const sources = []
  let bytes = 0
  await Promise.all(
    Array.from({ length: distinct }, async (_, i) => {
      const file = join(dir, `bench-source-${String(i).padStart(3, '0')}.jpg`)
      const info = await (await photo(i + 1)).toFile(file)
      bytes += info.size
      sources[i] = file
    }),
  )
  const urls = Array.from({ length: count }, (_, i) => {
    const name = `bench-member-${String(i).padStart(5, '0')}.jpg`
    linkSync(sources[i % distinct], join(dir, name))
    return `/files/${name}`
  })
  return { urls, averageBytes: bytes / distinct }
}

/** The thumbnail widths (`?w=`) named in the built client's code. */
export function thumbnailWidths(dist) {
  const widths = new Set()
  for (const f of readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))) {
    for (const m of readFileSync(join(dist, 'assets', f), 'utf8').matchAll(/[?&]w=(\d+)/g)) widths.add(Number(m[1]))
  }
  return [...widths].sort((a, b) => a - b)
}

/** What Chromium sends for an <img>: the service may answer it with another format than a bare fetch gets. */
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

/** Makes each member's thumbnails once, as the first visitor (a browser) would. */
export async function warmThumbnails(baseUrl, urls, widths) {
  const queue = urls.flatMap((u) => widths.map((w) => `${u}?w=${w}`))
  const worker = async () => {
    for (let u; (u = queue.pop()); ) await fetch(new URL(u, baseUrl), { headers: { accept: IMAGE_ACCEPT } }).then((r) => r.arrayBuffer())
  }
  await Promise.all(Array.from({ length: 8 }, worker))
}
