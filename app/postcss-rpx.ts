import type { Plugin } from 'postcss'
import { rpxToCss } from './src/platform/rpx.ts'

// Layout lengths are written in rpx (1/750 of the phone column's width); the
// column width lives in the CSS variable --rpx, so one rule fits every screen.
export function rpx(): Plugin {
  return {
    postcssPlugin: 'quorvine-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
rpx.postcss = true

export { rpxToCss }
