import type { Plugin } from 'postcss'

// Styles are written in `rpx`: 750 rpx span the phone's width. Each becomes a
// multiple of --rpx, which the frame caps so a desktop window shows a phone column.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export default function rpx(): Plugin {
  return {
    postcssPlugin: 'mirevo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
      }
    },
  }
}
rpx.postcss = true
