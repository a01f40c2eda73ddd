import type { Plugin } from 'postcss'

// Styles are written in `rpx`: 750 rpx span the phone's width. Each becomes a
// multiple of --rpx, which the frame caps so a desktop window shows a phone column.
// Text sizes use --rpx-text instead, which never falls below its size on a 375 px
// phone in rem: the width-based unit alone ignores browser zoom and the system font size.
const RPX = /(-?\d*\.?\d+)rpx\b/g
const TEXT = new Set(['font-size', 'line-height', 'letter-spacing'])

export default function rpx(): Plugin {
  return {
    postcssPlugin: 'mirevo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        const unit = TEXT.has(decl.prop) ? '--rpx-text' : '--rpx'
        decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(${n} * var(${unit}))`)
      }
    },
  }
}
rpx.postcss = true
