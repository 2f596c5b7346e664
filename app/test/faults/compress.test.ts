/*
 * Runs the compress script as a separate process on a temporary tree and inspects the files it
 * leaves behind. The tree is built and compressed once before the tests and removed after them.
 * The last test runs the script again on the same tree, so it relies on that first run.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The build's last step, run as the build runs it, on a small built tree.
const script = path.resolve(import.meta.dirname, '../../scripts/compress.mjs')
/**
 * Set only in `beforeAll`, so it can be used inside test bodies but not in the `it.each` tables,
 * which are evaluated earlier.
 */
let dir: string

// Text like a bundle's: long enough to pay off, repetitive enough to shrink.
const bundle = Array.from({ length: 400 }, (_, i) => `export const v${i} = () => document.querySelector('.qv-${i % 17}');`).join('\n')

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-compress-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><body>${'<div class="qv"></div>'.repeat(80)}</body></html>`)
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), bundle)
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.css'), '.qv-page{display:block}\n'.repeat(100))
  fs.writeFileSync(path.join(dir, 'assets', 'tiny.js'), 'export const a = 1\n')
  // 4096 equal bytes would shrink very well, so a missing copy shows that the kind of file
  // decides, not the gain.
  fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), Buffer.alloc(4096, 7))
  // Throws if the script exits with an error, which fails the whole setup.
  execFileSync(process.execPath, [script, dir], { encoding: 'utf8' })
})

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('compressed copies of the built files', () => {
  it.each(['index.html', 'assets/index-abc123.js', 'assets/index-abc123.css'])('%s gets a .br and a .gz copy that unpack to its bytes, and smaller', (name) => {
    const raw = fs.readFileSync(path.join(dir, name))
    const br = fs.readFileSync(path.join(dir, `${name}.br`))
    const gz = fs.readFileSync(path.join(dir, `${name}.gz`))
    expect(zlib.brotliDecompressSync(br).equals(raw)).toBe(true)
    expect(zlib.gunzipSync(gz).equals(raw)).toBe(true)
    expect(br.length).toBeLessThan(raw.length / 4)
    expect(gz.length).toBeLessThan(raw.length / 4)
  })

  it.each([
    ['a file too small to pay off', 'assets/tiny.js'],
    ['a picture (already compressed formats are left alone)', 'assets/logo.png'],
  ])('%s gets none', (_case, name) => {
    expect(fs.existsSync(path.join(dir, `${name}.br`))).toBe(false)
    expect(fs.existsSync(path.join(dir, `${name}.gz`))).toBe(false)
  })

  it('a second run leaves the copies as they were: no copy of a copy', () => {
    // Compares names only: a copy of a copy, such as a `.br.gz`, would show up as an extra entry.
    const before = fs.readdirSync(path.join(dir, 'assets')).sort()
    execFileSync(process.execPath, [script, dir], { encoding: 'utf8' })
    expect(fs.readdirSync(path.join(dir, 'assets')).sort()).toEqual(before)
  })
})
