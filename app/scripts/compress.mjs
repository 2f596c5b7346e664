// Brotli and gzip copies of the built app's text files, written beside each file (x.js.br, x.js.gz),
// so that the server sends them as they are instead of compressing on every request.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map|wasm)$/
// Below this the copies save less than the headers of a request cost.
const MIN_BYTES = 1024

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else if (entry.isFile()) yield full
  }
}

/** Writes the copies of every text file under dir; returns the byte totals, per extension. */
export function compressDir(dir) {
  const totals = {}
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue
    const raw = fs.readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    })
    const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION })
    // A copy that is not smaller is of no use: the server then sends the file itself.
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
    const ext = path.extname(file).slice(1)
    const t = (totals[ext] ??= { files: 0, raw: 0, gz: 0, br: 0 })
    t.files += 1
    t.raw += raw.length
    t.gz += Math.min(gz.length, raw.length)
    t.br += Math.min(br.length, raw.length)
  }
  return totals
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist')
  const totals = compressDir(dir)
  const kB = (n) => `${(n / 1024).toFixed(1)} kB`
  for (const [ext, t] of Object.entries(totals)) {
    console.log(`compressed ${t.files} .${ext}: ${kB(t.raw)} raw → ${kB(t.gz)} gz, ${kB(t.br)} br`)
  }
}
