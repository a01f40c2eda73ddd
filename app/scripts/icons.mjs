// Draws the home-screen icons (public/icons/*.png) from the logo's heart, in the theme's
// colours: `node app/scripts/icons.mjs`. The PNGs are committed; run this again only when the
// logo changes. sharp comes with the service's dependencies.
import sharp from 'sharp'
import { fileURLToPath } from 'node:url'

const out = fileURLToPath(new URL('../public/icons/', import.meta.url))
const HEART = 'M32 50S14 38.5 14 26.5A9.5 9.5 0 0 1 32 21a9.5 9.5 0 0 1 18 5.5C50 38.5 32 50 32 50z'
const ROSE = '#cc2f4a'

// `inset`: how much of the square the heart may use. A maskable icon is cropped to a circle
// by some launchers, so its heart stays in the middle 60 %, on a full square of colour.
const svg = (inset, rounded) => {
  const scale = inset
  const shift = (64 - 64 * scale) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" ${rounded ? 'rx="14"' : ''} fill="${ROSE}"/>
  <path transform="translate(${shift} ${shift}) scale(${scale}) translate(0 -3.5)" d="${HEART}" fill="#fff"/>
</svg>`
}

const icons = [
  { name: 'icon-192.png', size: 192, inset: 1, rounded: true },
  { name: 'icon-512.png', size: 512, inset: 1, rounded: true },
  { name: 'maskable-512.png', size: 512, inset: 0.75, rounded: false },
  // iOS rounds the corners itself and shows no transparency.
  { name: 'apple-touch-icon.png', size: 180, inset: 0.9, rounded: false },
]

for (const i of icons) {
  await sharp(Buffer.from(svg(i.inset, i.rounded)), { density: (72 * i.size) / 64 })
    .resize(i.size, i.size)
    .png({ compressionLevel: 9 })
    .toFile(out + i.name)
  console.log(out + i.name)
}
