// A build is done again only when what it is made of changed: a hash of its input files (and of
// the build settings from the environment) is kept beside its output.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { repo } from './ensure.mjs'

const SKIP = new Set(['node_modules', 'dist', 'dist-shell', 'android', 'ios', 'test', '.vite'])

function files(entry, out) {
  const full = path.join(repo, entry)
  if (!fs.existsSync(full)) return out
  if (fs.statSync(full).isFile()) {
    out.push(entry)
    return out
  }
  for (const name of fs.readdirSync(full).sort()) {
    if (SKIP.has(name)) continue
    files(path.join(entry, name), out)
  }
  return out
}

/** The hash of the inputs: every file's path and content, and the VITE_ settings. */
export function inputsHash(inputs) {
  const h = crypto.createHash('sha256')
  for (const f of inputs.flatMap((i) => files(i, []))) {
    h.update(f).update('\0').update(fs.readFileSync(path.join(repo, f))).update('\0')
  }
  for (const [k, v] of Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')).sort()) h.update(`${k}=${v}\n`)
  return h.digest('hex')
}

const stampFile = (outDir) => path.join(repo, outDir, '.build-inputs')

/** Runs `build` unless the output was made from these very inputs; says which it did. */
export function buildIfChanged(title, inputs, outDir, build) {
  const hash = inputsHash(inputs)
  const file = stampFile(outDir)
  if (fs.existsSync(path.join(repo, outDir, 'index.html')) && fs.existsSync(file) && fs.readFileSync(file, 'utf8') === hash) {
    console.log(`> ${title}: up to date`)
    return false
  }
  console.log(`> building ${title}…`)
  build()
  fs.writeFileSync(file, hash)
  return true
}
