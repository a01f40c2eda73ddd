import type { AppUser } from '../../common/types'
import { config } from '../../config'

/** The card's photo is 180rpx wide: 24% of the frame, which stops growing at 480 px. */
export const PHOTO_SIZES = '(min-width: 480px) 116px, 24vw'

/**
 * The service's own pictures in the thumbnail width the screen needs (the browser picks by
 * its pixel density; 320 where it cannot); anything else as it is; none, the default picture.
 */
export function photoOf(user: AppUser): { src: string; srcset?: string } {
  const u = user.handlUrl ?? ''
  if (!u) return { src: config.defaultAvatar }
  if (!u.startsWith('/files/') || u.includes('?')) return { src: u }
  return { src: `${u}?w=320`, srcset: `${u}?w=160 160w, ${u}?w=240 240w, ${u}?w=280 280w, ${u}?w=320 320w` }
}

const announced = new Set<string>()

/**
 * Starts fetching the first cards' photos as soon as the list is answered, while the home
 * screen still waits to show it, with the same candidates and sizes as the cards' own <img>,
 * so the browser takes the card's picture from what it fetched.
 */
export function preloadPhotos(users: readonly AppUser[]): void {
  for (const user of users) {
    const { src, srcset } = photoOf(user)
    if (announced.has(src)) continue
    announced.add(src)
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.setAttribute('fetchpriority', 'high')
    if (srcset) {
      link.setAttribute('imagesrcset', srcset)
      link.setAttribute('imagesizes', PHOTO_SIZES)
    } else link.href = src
    document.head.appendChild(link)
  }
}
