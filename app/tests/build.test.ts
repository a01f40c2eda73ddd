/*
 * Passes small pieces of CSS through the two PostCSS plugins in the order rpx, then local-only,
 * and compares the whole output text.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import rpx from '../build/rpx'
import localOnly from '../build/local-only'

/**
 * Setting from to undefined tells PostCSS that the CSS has no file behind it, which silences its
 * warning about a missing source path.
 */
const run = async (css: string) => (await postcss([rpx(), localOnly()]).process(css, { from: undefined })).css

describe('style build steps', () => {
  it('turns rpx into a multiple of the frame unit and leaves other units', async () => {
    // Fractions and signs survive: -7.5rpx becomes calc(-7.5 * var(--rpx)), while 0 and 1px pass
    // through untouched.
    expect(await run('a{margin:20rpx -7.5rpx 0 1px}')).toBe('a{margin:calc(20 * var(--rpx)) calc(-7.5 * var(--rpx)) 0 1px}')
  })

  it('sizes text in the unit that follows zoom and the system font size', async () => {
    expect(await run('a{font-size:30rpx;line-height:36rpx;letter-spacing:2rpx;width:30rpx}')).toBe(
      'a{font-size:calc(30 * var(--rpx-text));line-height:calc(36 * var(--rpx-text));letter-spacing:calc(2 * var(--rpx-text));width:calc(30 * var(--rpx))}',
    )
  })

  it('drops font sources on outside hosts and keeps embedded ones', async () => {
    // Covers a protocol-relative address as well as an https one; the commas left between sources
    // must go too.
    const css = "@font-face{font-family:x;src:url(data:font/woff2;base64,AA==) format('woff2'),url(//cdn.example/x.woff?t=1) format('woff'),url(https://cdn.example/y.ttf)}"
    expect(await run(css)).toBe("@font-face{font-family:x;src:url(data:font/woff2;base64,AA==) format('woff2')}")
  })
})
