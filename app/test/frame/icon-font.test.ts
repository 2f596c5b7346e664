import fs from 'node:fs'
import { createRequire } from 'node:module'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { vantIconFont } from '../../vant-icon-font.ts'

// The UI kit's icon font in the app's CSS: served as our own file, never fetched from another host.

const require = createRequire(import.meta.url)
const vantIconCss = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')

async function run(css: string) {
  const font = vantIconFont()
  const out = await postcss([font.postcss]).process(css, { from: 'index.css' })
  const sources = [...out.css.matchAll(/@font-face\s*{[^}]*}/g)].map((m) => m[0])
  return { font, css: out.css, sources }
}

describe('the icon font of the UI kit', () => {
  it("is taken out of Vant's own CSS into one woff2 file of ours, with no outside address left", async () => {
    // the fault this guards against: the kit's CSS names a font on another host
    expect(vantIconCss).toMatch(/url\(\/\/[a-z.]+\//)
    const { font, css, sources } = await run(vantIconCss)
    expect(sources).toHaveLength(1)
    expect(sources[0]).toMatch(/src:\s*url\("\/assets\/vant-icon-[0-9a-f]{10}\.woff2"\) format\("woff2"\)/)
    expect(css).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    expect(css).not.toContain('data:font')
    const [[name, bytes]] = [...font.files]
    expect(sources[0]).toContain(name)
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // the glyph rules are kept as they are
    expect(css).toContain('.van-icon-arrow:before')
  })

  it.each([
    ['another font', '@font-face{font-family:other;src:url(//fonts.example/o.woff)}', '//fonts.example/o.woff'],
    ['a plain rule', '.a{background:url(//img.example/a.png)}', '//img.example/a.png'],
  ])('leaves %s alone', async (_what, css, kept) => {
    const { font, css: out } = await run(css)
    expect(out).toContain(kept)
    expect(font.files.size).toBe(0)
  })

  it('drops an outside-only source of the icon font rather than let the browser fetch it', async () => {
    const { font, sources } = await run('@font-face{font-family:"vant-icon";src:url(//cdn.example/v.woff) format("woff")}')
    expect(sources[0]).not.toContain('cdn.example')
    expect(font.files.size).toBe(0)
  })
})
