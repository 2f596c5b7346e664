import { createHash } from 'node:crypto'
import type { Plugin as PostcssPlugin } from 'postcss'
import type { Plugin } from 'vite'

// Vant's icon font comes inside its CSS as a woff2 data address, followed by a fallback on an
// outside host over plain http, which the Content-Security-Policy refuses on every page (and which
// no phone of ours should ask for). The font is served as a file of our own build instead: the
// PostCSS step takes it out of the CSS and the build writes it beside the other assets.

const FAMILY = /(^|[\s,"'])vant-icon($|[\s,"'])/
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/

export interface IconFont {
  /** the PostCSS step (app's CSS pipeline) */
  postcss: PostcssPlugin
  /** writes the fonts the CSS now points at, and serves them during development */
  vite: Plugin
  /** address → bytes of every font taken out so far */
  files: Map<string, Buffer>
}

export function vantIconFont(): IconFont {
  const files = new Map<string, Buffer>()

  const postcss: PostcssPlugin = {
    postcssPlugin: 'quorvine-vant-icon-font',
    AtRule: {
      'font-face'(rule) {
        let family = ''
        rule.walkDecls('font-family', (d) => {
          family = d.value
        })
        if (!FAMILY.test(family)) return
        rule.walkDecls('src', (decl) => {
          const inline = INLINE_WOFF2.exec(decl.value)
          if (!inline) {
            // no font of its own here: at least never send the browser to another host
            decl.remove()
            return
          }
          const bytes = Buffer.from(inline[1]!, 'base64')
          const name = `/assets/vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 10)}.woff2`
          files.set(name, bytes)
          decl.value = `url("${name}") format("woff2")`
        })
      },
    },
  }

  const vite: Plugin = {
    name: 'quorvine-vant-icon-font',
    generateBundle() {
      for (const [name, source] of files) this.emitFile({ type: 'asset', fileName: name.slice(1), source })
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const bytes = req.url ? files.get(req.url.split('?')[0]!) : undefined
        if (!bytes) return next()
        res.setHeader('Content-Type', 'font/woff2')
        res.end(bytes)
      })
    },
  }

  return { postcss, vite, files }
}
