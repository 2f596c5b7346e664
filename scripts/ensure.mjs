// What both commands need on a fresh machine: npm packages, and for the tests Chromium with CJK fonts.
import { execSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

export function ensurePackages() {
  const marker = path.join(repo, 'node_modules', '.package-lock.json')
  const lock = path.join(repo, 'package-lock.json')
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000)
  if (stale) {
    console.log('> installing npm packages (npm ci)…')
    execSync('npm ci --no-audit --no-fund', { cwd: repo, stdio: 'inherit' })
  }
}

export function chromiumPath() {
  const env = process.env.CHROMIUM_PATH
  if (env && fs.existsSync(env)) return env
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  return ''
}

function cjkFonts() {
  if (!has('fc-list')) return false
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() !== ''
}

export function ensureBrowser() {
  const missing = []
  if (!chromiumPath()) missing.push('chromium')
  if (!cjkFonts()) missing.push('fonts-noto-cjk')
  // a journey reads the doctor's PDF with pdftotext
  if (!has('pdftotext')) missing.push('poppler-utils')
  if (missing.length === 0) return
  const cmd = `apt-get update && apt-get install -y ${missing.join(' ')}`
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  if (root && has('apt-get')) {
    console.log(`> installing ${missing.join(', ')} with apt-get…`)
    execSync(cmd, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    return
  }
  console.error(`The browser journeys need Debian's Chromium, CJK fonts and pdftotext. Install them with:\n\n  sudo ${cmd}\n\nor set CHROMIUM_PATH to a Chromium binary.`)
  process.exit(1)
}
