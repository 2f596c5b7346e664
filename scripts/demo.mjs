// `npm run demo`: installs what is missing, builds the app, starts the server with the demo
// family and the simulated home devices on http://127.0.0.1:8080.
import { execSync, spawn } from 'node:child_process'
import path from 'node:path'
import { repo, ensurePackages } from './ensure.mjs'
import { buildIfChanged } from './build-stamp.mjs'

ensurePackages()
// what each build is made of: a start with nothing changed builds nothing
const shared = ['contract/src', 'contract/package.json', 'package-lock.json']
buildIfChanged('the app', ['app', ...shared], 'app/dist', () => execSync('npm run build -w app', { cwd: repo, stdio: 'inherit' }))
buildIfChanged('the staff console', ['staff', ...shared], 'staff/dist', () => execSync('npm run build:staff', { cwd: repo, stdio: 'inherit' }))

const env = {
  DEMO: '1',
  SIMULATE: '1',
  DATA_DIR: path.join(repo, 'data'),
  APP_DIR: path.join(repo, 'app', 'dist'),
  STAFF_DIR: path.join(repo, 'staff', 'dist'),
  ...process.env,
}
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.join(repo, 'server'), env, stdio: ['inherit', 'pipe', 'inherit'] })
child.stdout.on('data', (chunk) => {
  const text = chunk.toString()
  process.stdout.write(text)
  const m = /QUORVINE_LISTENING (\S+)/.exec(text)
  if (m) {
    const pw = env.DEMO_PASSWORD || 'demo123456'
    console.log(`\n  Quorvine is running at ${m[1]}/`)
    console.log('  Open it in a phone-sized browser window and sign in with:')
    console.log(`    13800138000 / ${pw}   (family 1: two elderly parents, two fall radars, two sleep monitors)`)
    console.log(`    13900139000 / ${pw}   (family 2)`)
    const autoMs = Number(env.CHAT_AUTO_REPLY_MS || 3000)
    console.log(`  Staff console: ${m[1]}/staff/   staff01 / ${pw}${autoMs > 0 ? `   (chat messages get an automatic answer after ${autoMs / 1000} s)` : ''}`)
    console.log('  SMS codes are not sent in the demo: they are printed here as "code for <phone>".')
    console.log('  Press Ctrl+C to stop.\n')
  }
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
