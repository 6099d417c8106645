// Renders the hand-drawn SVG sources in app/static-src to the PNGs the app ships.
// Run by hand after editing a source: node scripts/draw-static.mjs [source.svg …]
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = path.join(root, 'app/static-src')
const outDir = path.join(root, 'app/public/static')
// The favicon stays vector; it is copied, not rendered.
const vectorCopies = { 'favicon.svg': path.join(root, 'app/public/favicon.svg') }
// Pictures of the first screens, written as WebP beside their PNG or JPEG.
const WEBP = new Set(['guide1.svg', 'guide2.svg', 'guide3.svg', 'login-bg.jpg.svg'])

function sizeOf(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? ''
  const width = Number(tag.match(/\swidth="(\d+)"/)?.[1])
  const height = Number(tag.match(/\sheight="(\d+)"/)?.[1])
  if (!width || !height) throw new Error(`${file}: the <svg> element needs integer width and height`)
  return { width, height }
}

const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
if (process.getuid?.() === 0) args.push('--no-sandbox')

// Names given on the command line draw only those sources: node scripts/draw-static.mjs icon-192.svg
const only = process.argv.slice(2)
const files = (await readdir(srcDir))
  .filter((f) => f.endsWith('.svg') && (only.length === 0 || only.includes(f)))
  .sort()
await mkdir(outDir, { recursive: true })

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args,
})
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const file of files) {
    const src = path.join(srcDir, file)
    if (vectorCopies[file]) {
      await copyFile(src, vectorCopies[file])
      console.log(`copied ${path.relative(root, vectorCopies[file])}`)
      continue
    }
    const svg = await readFile(src, 'utf8')
    const { width, height } = sizeOf(svg, file)
    await page.setViewportSize({ width, height })
    // No margins and no page colour, so the PNG keeps the drawing's own transparency.
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    )
    // "name.jpg.svg" becomes a JPEG (photos and backgrounds); everything else a transparent PNG.
    const jpeg = file.endsWith('.jpg.svg')
    const out = path.join(outDir, jpeg ? file.replace(/\.svg$/, '') : file.replace(/\.svg$/, '.png'))
    const clip = { x: 0, y: 0, width, height }
    if (jpeg) await page.screenshot({ path: out, type: 'jpeg', quality: 82, clip })
    else await page.screenshot({ path: out, omitBackground: true, clip })
    console.log(`drew ${path.relative(root, out)} (${width}x${height})`)
    if (WEBP.has(file)) {
      // the first screens' pictures also as WebP: a fraction of the bytes on a phone network
      const png = (await readFile(out)).toString('base64')
      const webp = await page.evaluate(
        async (src) => {
          const img = new Image()
          img.src = src
          await img.decode()
          const c = document.createElement('canvas')
          c.width = img.naturalWidth
          c.height = img.naturalHeight
          c.getContext('2d').drawImage(img, 0, 0)
          return c.toDataURL('image/webp', 0.86).split(',')[1]
        },
        `data:image/${jpeg ? 'jpeg' : 'png'};base64,${png}`,
      )
      const webpOut = out.replace(/\.(png|jpg)$/, '.webp')
      await writeFile(webpOut, Buffer.from(webp, 'base64'))
      console.log(`drew ${path.relative(root, webpOut)}`)
    }
  }
} finally {
  await browser.close()
}
