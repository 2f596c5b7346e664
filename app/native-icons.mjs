// The Android launcher and iOS app icons and the launch screens, from our logo (public/icon.svg): `node native-icons.mjs`
// in app/ after changing the art. The heart and pulse are drawn on the logo's teal; the launchers
// cut their own shape (Android's adaptive icon, iOS's rounded square).
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const logo = fs.readFileSync(new URL('./public/icon.svg', import.meta.url), 'utf8')
const teal = /<rect[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(logo)[1]
const mark = logo.replace(/<\?xml[^>]*>/, '').replace(/<svg[^>]*>/, '').replace('</svg>', '').replace(/<rect[^>]*\/>/, '')

/** The mark on a 160-unit square, scaled by `k` about its centre, on `background` (or none). */
function art(k, background) {
  const fill = background ? `<rect width="160" height="160" fill="${background}"/>` : ''
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">${fill}<g transform="translate(80 82) scale(${k}) translate(-80 -82)">${mark}</g></svg>`,
  )
}

async function png(svg, size, file, { round = false, flatten = false } = {}) {
  let image = sharp(svg, { density: 384 }).resize(size, size)
  if (round) {
    const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`)
    image = image.composite([{ input: mask, blend: 'dest-in' }])
  }
  if (flatten) image = image.flatten({ background: teal })
  fs.mkdirSync(path.dirname(file), { recursive: true })
  await image.png().toFile(file)
}

const res = 'android/app/src/main/res'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [name, f] of Object.entries(densities)) {
  await png(art(1, teal), 48 * f, `${res}/mipmap-${name}/ic_launcher.png`)
  await png(art(1, teal), 48 * f, `${res}/mipmap-${name}/ic_launcher_round.png`, { round: true })
  // adaptive icon: 108 dp, of which the inner 66 dp are always shown
  await png(art(0.62), 108 * f, `${res}/mipmap-${name}/ic_launcher_foreground.png`)
}
fs.writeFileSync(
  `${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${teal}</color>\n</resources>\n`,
)
// iOS wants one opaque 1024 px picture
await png(art(0.9, teal), 1024, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', { flatten: true })

// launch screens: the icon on white in the middle, each picture at the size the template gave it
const splashes = [
  ...fs.readdirSync(res).filter((d) => d.startsWith('drawable')).map((d) => `${res}/${d}/splash.png`),
  ...['', '-1', '-2'].map((n) => `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`),
].filter((f) => fs.existsSync(f))
const corners = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><rect width="512" height="512" rx="112"/></svg>')
const icon = await sharp(art(0.9, teal), { density: 384 }).resize(512, 512).composite([{ input: corners, blend: 'dest-in' }]).png().toBuffer()
for (const file of splashes) {
  const { width, height } = await sharp(file).metadata()
  const side = Math.round(Math.min(width, height) * 0.22)
  const mark = await sharp(icon).resize(side, side).png().toBuffer()
  const out = await sharp({ create: { width, height, channels: 4, background: '#FFFFFF' } })
    .composite([{ input: mark, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
    .png()
    .toBuffer()
  fs.writeFileSync(file, out)
}
console.log('native icons and launch screens written')
