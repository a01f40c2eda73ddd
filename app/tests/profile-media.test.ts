import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { chooseImage, downscale, fittedSize, previewImage } from '../src/kit/media'

// Puts the real createImageBitmap state back, so a stub from one test cannot decide the outcome of
// the next.
afterEach(() => vi.unstubAllGlobals())

const jpeg = (name = 'IMG_1.HEIC.png', type = 'image/png') => new File([new Uint8Array(8)], name, { type })

describe('image choice', () => {
  it('asks for images, several at once, and hands back at most the count', async () => {
    const chosen = chooseImage({ count: 2 })
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
    expect([input.accept, input.multiple]).toEqual(['image/*', true])
    const files = [jpeg('a.png'), jpeg('b.png'), jpeg('c.png')]
    // An own property on the element hides the built-in files accessor, which would not accept a
    // plain array.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
    expect((await chosen).map((f) => f.name)).toEqual(['a.png', 'b.png'])
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('hands back nothing when the chooser is cancelled', async () => {
    const chosen = chooseImage()
    document.querySelector('input[type="file"]')!.dispatchEvent(new Event('cancel'))
    expect(await chosen).toEqual([])
  })

  // The longer side decides the scale: 4000 × 3000 is multiplied by 1600 / 4000 = 0.4, and 1200 ×
  // 4800 by 1600 / 4800, giving 400 × 1600. Sizes already within the limit are not enlarged.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1200, 4800, { width: 400, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
  ])('fits %i × %i into 1600 px', (w, h, size) => {
    expect(fittedSize(w, h)).toEqual(size)
  })

  it('draws a large picture again as a JPEG of at most 1600 px, and leaves a small one as it is', async () => {
    const drawn: number[][] = []
    let size = { width: 4000, height: 3000 }
    vi.stubGlobal('createImageBitmap', async () => ({ ...size, close() {} }))
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return { fillRect() {}, fillStyle: '', drawImage: (_b: unknown, x: number, y: number, w: number, h: number) => drawn.push([x, y, w, h]) } as never
    })
    let quality: unknown
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (cb: BlobCallback, type?: string, q?: unknown) {
      quality = q
      cb(new Blob([new Uint8Array(4)], { type }))
    })
    const big = await downscale(jpeg('IMG_1.png'))
    expect(drawn).toEqual([[0, 0, 1600, 1200]])
    expect([big.name, big.type, quality]).toEqual(['IMG_1.jpg', 'image/jpeg', 0.85])

    // The bitmap stub reads this variable at call time, so reassigning it makes the next decode
    // report a small picture. The identity check then proves that the same File comes back, not a
    // copy.
    size = { width: 1000, height: 800 }
    const small = jpeg('small.png')
    expect(await downscale(small)).toBe(small)
  })

  it('passes on a picture this browser cannot draw, for the service to judge', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('unsupported')
    })
    const heic = jpeg('IMG_2.heic', 'image/heic')
    expect(await downscale(heic)).toBe(heic)
  })
})

describe('preview', () => {
  it('shows one picture full screen with its page indicator', async () => {
    previewImage({ urls: ['/files/p2.jpg'] })
    await flushPromises()
    const preview = document.querySelector('.van-image-preview')!
    expect(preview).not.toBeNull()
    expect(preview.querySelectorAll('img')).toHaveLength(1)
    expect(preview.querySelector('img')!.getAttribute('src')).toBe('/files/p2.jpg')
    expect(preview.querySelector('.van-image-preview__index')!.textContent).toBe('1 / 1')
  })
})
