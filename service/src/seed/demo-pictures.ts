// Demo pictures drawn offline: soft gradients with simple shapes, rendered by sharp.
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { originalKey, type PictureStore } from '../providers/pictures/store'
import { storeThumbnails } from '../domain/pictures'

/** A small deterministic generator, so every first start draws the same pictures. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A stable file name in the same form as uploaded pictures: 32 hex digits and the type. */
export function demoFileName(key: string): string {
  return createHash('sha256').update(`mirevo-demo:${key}`).digest('hex').slice(0, 32) + '.jpg'
}

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`

export function avatarSvg(seed: number, initials: string): string {
  const r = mulberry32(seed)
  const h = r() * 360
  const size = 320
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 320 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(h, 70, 82)}"/><stop offset="1" stop-color="${hsl(h + 50, 60, 62)}"/></linearGradient></defs>
<rect width="320" height="320" fill="url(#g)"/>
<circle cx="${60 + r() * 200}" cy="${40 + r() * 80}" r="${70 + r() * 50}" fill="#fff" fill-opacity="0.18"/>
<circle cx="160" cy="128" r="58" fill="#fff" fill-opacity="0.55"/>
<path d="M52 320c0-66 48-108 108-108s108 42 108 108z" fill="#fff" fill-opacity="0.55"/>
<text x="160" y="146" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="52" font-weight="700" fill="${hsl(h + 20, 45, 38)}">${initials}</text>
</svg>`
}

/** One of four scenes: hills under a sun, waves, soft bubbles, or overlapping petals. */
export function photoSvg(seed: number): string {
  const r = mulberry32(seed)
  const h = r() * 360
  const kind = Math.floor(r() * 4)
  const bg = `<defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${hsl(h, 65, 84)}"/><stop offset="1" stop-color="${hsl(h + 40, 55, 66)}"/></linearGradient>
<radialGradient id="s"><stop offset="0" stop-color="#fff" stop-opacity="0.9"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="720" height="720" fill="url(#g)"/>`
  let shapes = ''
  if (kind === 0) {
    shapes = `<circle cx="${180 + r() * 360}" cy="${160 + r() * 80}" r="90" fill="${hsl(h + 180, 80, 88)}"/>
<path d="M0 520 Q160 ${380 + r() * 80} 340 500 T720 ${440 + r() * 60} V720 H0Z" fill="${hsl(h + 100, 35, 52)}" fill-opacity="0.75"/>
<path d="M0 600 Q200 ${520 + r() * 60} 420 600 T720 580 V720 H0Z" fill="${hsl(h + 120, 35, 40)}" fill-opacity="0.8"/>`
  } else if (kind === 1) {
    for (let i = 0; i < 5; i++) {
      const y = 300 + i * 90
      shapes += `<path d="M0 ${y} Q90 ${y - 40} 180 ${y} T360 ${y} T540 ${y} T720 ${y} V720 H0Z" fill="${hsl(h + 170 + i * 8, 55, 70 - i * 7)}" fill-opacity="0.55"/>`
    }
  } else if (kind === 2) {
    for (let i = 0; i < 14; i++) {
      shapes += `<circle cx="${r() * 720}" cy="${r() * 720}" r="${30 + r() * 110}" fill="url(#s)" fill-opacity="${0.4 + r() * 0.5}"/>`
    }
  } else {
    for (let i = 0; i < 8; i++) {
      const a = (i * 45 + r() * 10).toFixed(1)
      shapes += `<ellipse cx="360" cy="240" rx="70" ry="170" transform="rotate(${a} 360 400)" fill="${hsl(h + i * 12, 70, 78)}" fill-opacity="0.55"/>`
    }
    shapes += `<circle cx="360" cy="400" r="60" fill="${hsl(h + 40, 80, 88)}"/>`
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="720" viewBox="0 0 720 720">${bg}${shapes}</svg>`
}

/** Writes the picture unless it is there already; a crash mid-write leaves no half file. */
export async function ensureJpeg(store: PictureStore, name: string, svg: () => string): Promise<void> {
  if (await store.stat(originalKey(name))) return
  const bytes = await sharp(Buffer.from(svg())).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
  await store.put(originalKey(name), bytes, 'image/jpeg')
  // As an upload has them: the first viewer of a demo member meets what a real one's meets.
  await storeThumbnails(store, name, bytes)
}
