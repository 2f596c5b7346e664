/*
 * Runs the PostCSS plugin for the icon font over real and made-up CSS and looks at both results:
 * the rewritten CSS and the files written to a folder. run() gives each call a temporary folder of
 * its own, so the files found there come from that call alone. The real input is the CSS of the
 * installed vant package, so an update of the kit is tested as well.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import postcss from 'postcss'
import { afterEach, describe, expect, it } from 'vitest'
import { vantIconFont } from '../../vant-icon-font.ts'

// The UI kit's icon font in the app's CSS: a file of ours beside the CSS, never fetched from another host.

const require = createRequire(import.meta.url)
const vantIconFile = require.resolve('vant/es/icon/index.css')
const vantIconCss = fs.readFileSync(vantIconFile, 'utf8')

const dirs: string[] = []
// splice(0) hands out the folders and empties the list in one step, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

async function run(css: string, from = vantIconFile) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-icon-font-'))
  dirs.push(dir)
  const out = await postcss([vantIconFont(dir)]).process(css, { from })
  const sources = [...out.css.matchAll(/@font-face\s*{[^}]*}/g)].map((m) => m[0])
  return { css: out.css, sources, written: fs.readdirSync(dir).map((f) => path.join(dir, f)), from }
}

describe('the icon font of the UI kit', () => {
  it("is taken out of Vant's own CSS into one woff2 file, which the CSS names relative to itself; no outside address is left", async () => {
    // the fault this guards against: the kit's CSS names a font on another host
    expect(vantIconCss).toMatch(/url\(\/\/[a-z.]+\//)
    const { css, sources, written, from } = await run(vantIconCss)
    expect(sources).toHaveLength(1)
    expect(css).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    expect(css).not.toContain('data:font')
    expect(written).toHaveLength(1)
    const named = /src:\s*url\("([^"]+)"\) format\("woff2"\)/.exec(sources[0]!)?.[1]
    // Resolving the address from the folder of the CSS, as a browser or bundler would, must lead
    // to the very file that was written.
    expect(path.resolve(path.dirname(from), named!)).toBe(written[0])
    // A woff2 file starts with the four bytes wOF2, so this shows that real font data was written
    // and not, say, its base64 text.
    expect(fs.readFileSync(written[0]!).subarray(0, 4).toString('latin1')).toBe('wOF2')
    // the glyph rules are kept as they are
    expect(css).toContain('.van-icon-arrow:before')
  })

  it('writes the same font once, whichever CSS names it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-icon-font-'))
    dirs.push(dir)
    // The two CSS paths lie at different depths, so their relative addresses differ while the font
    // is the same; both runs share one output folder, where a second copy would show.
    for (const from of [vantIconFile, path.join(dir, 'deep/er/x.css')]) await postcss([vantIconFont(dir)]).process(vantIconCss, { from })
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.woff2'))).toHaveLength(1)
  })

  it.each([
    ['another font', '@font-face{font-family:other;src:url(//fonts.example/o.woff)}', '//fonts.example/o.woff'],
    ['a plain rule', '.a{background:url(//img.example/a.png)}', '//img.example/a.png'],
  ])('leaves %s alone', async (_what, css, kept) => {
    const { css: out, written } = await run(css)
    expect(out).toContain(kept)
    expect(written).toHaveLength(0)
  })

  it('drops an outside-only source of the icon font rather than let the browser fetch it', async () => {
    const { sources, written } = await run('@font-face{font-family:"vant-icon";src:url(//cdn.example/v.woff) format("woff")}')
    expect(sources[0]).not.toContain('cdn.example')
    expect(written).toHaveLength(0)
  })
})
