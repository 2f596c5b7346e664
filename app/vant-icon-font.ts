import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin as PostcssPlugin } from 'postcss'

// Vant's icon font comes inside its CSS as a woff2 data address, followed by a fallback on an
// outside host over plain http, which the Content-Security-Policy refuses on every page (and which
// no phone of ours should ask for). This PostCSS step writes the font out as a file and points the
// CSS at it; the build then serves it like any other asset of ours (hashed, precached).

const FAMILY = /(^|[\s,"'])vant-icon($|[\s,"'])/
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/

const DEFAULT_DIR = fileURLToPath(new URL('./node_modules/.cache/vant-icon-font/', import.meta.url))

/** Writes the font once per content (several builds may run side by side: same bytes, atomic rename). */
function writeFont(dir: string, bytes: Buffer): string {
  const file = path.join(dir, `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 10)}.woff2`)
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true })
    const temp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(temp, bytes)
    fs.renameSync(temp, file)
  }
  return file
}

/** The PostCSS step; `dir` is where the font file is written (a cache folder of the app by default). */
export function vantIconFont(dir = DEFAULT_DIR): PostcssPlugin {
  return {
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
          const file = writeFont(dir, Buffer.from(inline[1]!, 'base64'))
          // relative to the CSS file, so the bundler takes the font as one of the app's assets
          const from = decl.source?.input.file
          const address = from ? path.relative(path.dirname(from), file).split(path.sep).join('/') : file
          decl.value = `url("${address.startsWith('.') ? address : `./${address}`}") format("woff2")`
        })
      },
    },
  }
}
