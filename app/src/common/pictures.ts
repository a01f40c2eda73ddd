// The service's own pictures (`/files/<name>`) come in a few thumbnail widths besides the
// original; anything else (the default picture, an outside address) is shown as it is.

/** The widths `/files/<name>?w=` serves. */
export const THUMB_WIDTHS = [160, 240, 280, 320, 480, 640] as const

export function isOwnPicture(url: string): boolean {
  return url.startsWith('/files/') && !url.includes('?')
}

/** The smallest thumbnail at least `width` pixels wide (the largest when none is), for the service's pictures. */
export function thumbnail(url: string, width: number): string {
  if (!isOwnPicture(url)) return url
  const w = THUMB_WIDTHS.find((t) => t >= width) ?? THUMB_WIDTHS[THUMB_WIDTHS.length - 1]
  return `${url}?w=${w}`
}

/** A `srcset` of the given thumbnail widths, for the browser to pick by its pixel density; undefined for other pictures. */
export function thumbSrcset(url: string, widths: readonly number[]): string | undefined {
  if (!isOwnPicture(url)) return undefined
  return widths.map((w) => `${url}?w=${w} ${w}w`).join(', ')
}

/** The thumbnail that fills the screen's width in device pixels. */
export function screenThumbnail(url: string): string {
  const px = typeof window === 'undefined' ? 640 : window.innerWidth * (window.devicePixelRatio || 1)
  return thumbnail(url, Math.round(px))
}
