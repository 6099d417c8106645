// Draws the native shells' icons and launch screens from the app's own pictures; the outputs are
// committed, so this runs only when a picture changes: `node scripts/native-images.mjs`.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { root } from './lib.mjs'

const pictures = join(root, 'app/public/static')
const android = join(root, 'app/android/app/src/main/res')
const ios = join(root, 'app/ios/App/App/Assets.xcassets')
const icon = join(pictures, 'icon-512.png')
const logo = join(pictures, 'logo.png')

// The icon's own blue, corner to corner: it fills the rounded corners, as a system icon has none of its own.
const GRADIENT = ['#4E93FF', '#2E7CFF']
const WHITE = '#FFFFFF'

function gradient(size) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${GRADIENT[0]}"/><stop offset="1" stop-color="${GRADIENT[1]}"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
    </svg>`,
  )
}

/** The icon without transparent corners, `size` pixels square. */
async function fullBleed(size) {
  const picture = await sharp(icon).resize(size, size).png().toBuffer()
  const drawn = await sharp(gradient(size))
    .composite([{ input: picture }])
    .png()
    .toBuffer()
  return sharp(drawn).removeAlpha()
}

async function write(image, file) {
  mkdirSync(dirname(file), { recursive: true })
  await image.png({ compressionLevel: 9 }).toFile(file)
  console.log(file.slice(root.length + 1))
}

/** The logo centred on white, a fifth of the shorter side wide. */
async function splash(width, height) {
  const side = Math.round(Math.min(width, height) / 5)
  const picture = await sharp(logo).resize(side, side).png().toBuffer()
  const drawn = await sharp({ create: { width, height, channels: 3, background: WHITE } })
    .composite([{ input: picture, gravity: 'center' }])
    .png()
    .toBuffer()
  // Opaque: the picture's own transparent corners show the white under them.
  return sharp(drawn).flatten({ background: WHITE }).removeAlpha()
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

for (const [name, scale] of Object.entries(DENSITIES)) {
  const launcher = Math.round(48 * scale)
  const layer = Math.round(108 * scale)
  // Older launchers draw the picture as it is, with its own rounded corners.
  await write(sharp(icon).resize(launcher, launcher), join(android, `mipmap-${name}/ic_launcher.png`))
  const circle = Buffer.from(
    `<svg width="${launcher}" height="${launcher}"><circle cx="50%" cy="50%" r="50%"/></svg>`,
  )
  const round = await (await fullBleed(launcher)).png().toBuffer()
  await write(
    sharp(round)
      .ensureAlpha()
      .composite([{ input: circle, blend: 'dest-in' }]),
    join(android, `mipmap-${name}/ic_launcher_round.png`),
  )
  // The adaptive icon's layer is masked by the launcher; the pin sits inside its safe zone.
  await write(await fullBleed(layer), join(android, `mipmap-${name}/ic_launcher_foreground.png`))
}

const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
for (const [name, [w, h]] of Object.entries(SPLASH)) {
  await write(await splash(w, h), join(android, `drawable-port-${name}/splash.png`))
  await write(await splash(h, w), join(android, `drawable-land-${name}/splash.png`))
}
await write(await splash(480, 320), join(android, 'drawable/splash.png'))

await write(await fullBleed(1024), join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'))
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  await write(await splash(2732, 2732), join(ios, `Splash.imageset/${file}`))
