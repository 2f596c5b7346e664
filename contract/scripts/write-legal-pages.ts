// Writes the stand-alone legal pages into the app's static folder from the texts in src/legal.
// Run after changing a text: npm run legal:pages
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { documentHtml, STANDALONE_PAGES } from '../src/legal/index.ts'

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static')
for (const { file, doc } of STANDALONE_PAGES) {
  fs.writeFileSync(path.join(dir, file), documentHtml(doc))
  console.log(`wrote app/public/static/${file}`)
}
