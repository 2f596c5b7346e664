import type { Plugin } from 'postcss'
import { fontSizeToCss, lineHeightToCss, rpxToCss } from './src/platform/rpx.ts'

// Layout lengths are written in rpx (1/750 of the phone column's width); the
// column width lives in the CSS variable --rpx, so one rule fits every screen.
// Text sizes and line heights also follow the reader's text settings (see styles/theme.css).
export function rpx(): Plugin {
  return {
    postcssPlugin: 'quorvine-rpx',
    Declaration(decl) {
      if (decl.prop === 'font-size') decl.value = fontSizeToCss(decl.value)
      else if (decl.prop === 'line-height') decl.value = lineHeightToCss(decl.value)
      else if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
rpx.postcss = true

export { rpxToCss }
