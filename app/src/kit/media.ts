import { nextTick } from 'vue'
import { showImagePreview } from 'vant'
import { onBackPress } from './navigator'
import { holdFocus } from './ui'
import 'vant/es/image-preview/style'

// Image choice and the full-screen preview. On the web the phone's album is a file input;
// large pictures are scaled down before upload, as phone kits do with "compressed" photos.

/** Pictures whose longer side exceeds this are scaled down to it and sent as JPEG. */
export const MAX_SIDE = 1600
const JPEG_QUALITY = 0.85

export interface ChooseImageOptions {
  /** At most this many pictures are handed back (the first ones chosen). */
  count?: number
}

/** Lets the member pick pictures; resolves with the chosen files (none when cancelled). */
export function chooseImage(opts: ChooseImageOptions = {}): Promise<File[]> {
  const count = opts.count ?? 9
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      Promise.all(files.map((f) => downscale(f))).then(finish, () => finish(files))
    })
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** The size a picture of `width` × `height` is drawn at so that its longer side is at most `max`. */
export function fittedSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const side = Math.max(width, height)
  if (side <= max) return { width, height }
  const k = max / side
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

/** A JPEG of the picture with its longer side at most MAX_SIDE; the file itself when small enough or unreadable here. */
export async function downscale(file: File, max = MAX_SIDE): Promise<File> {
  if (typeof createImageBitmap !== 'function' || !file.type.startsWith('image/')) return file
  let bitmap: ImageBitmap
  try {
    // Turned upright as the camera meant it; the service drops the orientation tag.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file // a format this browser cannot draw: the service decides
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, max)
    if (size.width === bitmap.width && size.height === bitmap.height) return file
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.fillStyle = '#fff' // transparent parts of a PNG turn white, not black
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY))
    if (!blob) return file
    const name = file.name.replace(/\.[^.]*$/, '') + '.jpg'
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified })
  } finally {
    bitmap.close()
  }
}

export interface PreviewOptions {
  urls: string[]
  current?: number
  /**
   * The full pictures, in the order of `urls` (which are then smaller copies): a picture's
   * original is fetched only once the member zooms into it, and takes its place once it has arrived.
   */
  originals?: string[]
}

/** Resolves once the picture has arrived (so showing it next draws at once), rejects when it cannot be had. */
export function fetchPicture(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve()
    img.onerror = () => reject(new Error(`picture ${src} did not load`))
    img.src = src
  })
}

/**
 * What a zoom does to the preview's pictures: past 1× the shown picture's original is fetched
 * once and, when it arrives, `show` is handed the pictures with the original in its place. A
 * failed fetch leaves the smaller copy and may be tried again by the next zoom.
 */
export function originalOnZoom(
  images: string[],
  originals: readonly string[] | undefined,
  show: (images: string[], index: number) => void,
  fetch: (src: string) => Promise<void> = fetchPicture,
): (e: { index: number; scale: number }) => void {
  const fetching = new Set<number>()
  return ({ index, scale }) => {
    const full = originals?.[index]
    if (scale <= 1 || !full || images[index] === full || fetching.has(index)) return
    fetching.add(index)
    fetch(full).then(
      () => {
        images[index] = full
        show([...images], index)
      },
      () => fetching.delete(index),
    )
  }
}

/** Full-screen preview with a page indicator, swipe and pinch; swiping past the last picture starts over. */
export function previewImage({ urls, current = 0, originals }: PreviewOptions): void {
  let release = () => {}
  let releaseFocus = () => {}
  let stopNaming = () => {}
  let open = true
  const onClose = () => {
    open = false
    release()
    releaseFocus()
    stopNaming()
  }
  const images = [...urls]
  const options = {
    images, startPosition: current, loop: true, showIndex: true, closeOnPopstate: false, onClose,
    onScale: (e: { index: number; scale: number }) => zoomed(e),
  }
  const zoomed = originalOnZoom(images, originals, (shown, index) => {
    // The same preview takes the new pictures; the zoomed one stays where it is.
    if (open) preview?.open({ ...options, images: shown, startPosition: index })
  })
  const preview = showImagePreview(options)
  release = onBackPress(() => preview?.close())
  // The preview holds focus like every overlay, named for what it shows.
  void nextTick(() => {
    const el = document.querySelector<HTMLElement>('.van-image-preview')
    el?.setAttribute('aria-label', '照片')
    // The preview fills the screen, so its shade is never tapped: it is no button (Vant makes it an unnamed one).
    document.querySelectorAll('.van-image-preview__overlay').forEach((shade) => {
      shade.removeAttribute('role')
      shade.removeAttribute('tabindex')
      shade.setAttribute('aria-hidden', 'true')
    })
    releaseFocus = holdFocus(el, () => preview?.close())
    // Vant draws the pictures without a text; each says which one it is, also once swapped.
    if (el && typeof MutationObserver === 'function') {
      const name = () => el.querySelectorAll('img').forEach((img) => img.alt || (img.alt = '照片'))
      name()
      const watcher = new MutationObserver(name)
      watcher.observe(el, { childList: true, subtree: true })
      stopNaming = () => watcher.disconnect()
    }
  })
}
