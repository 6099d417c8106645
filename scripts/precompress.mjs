// Writes brotli and gzip copies beside the text files of a build, so the server sends them as they are
// instead of compressing on every request. Run after a build: node scripts/precompress.mjs app/dist
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { root } from './lib.mjs'

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(p)
    else if (TEXT.test(entry.name)) yield p
  }
}

export async function precompress(folder) {
  let count = 0
  for await (const file of files(join(root, folder))) {
    if ((await stat(file)).size < MIN_BYTES) continue
    const body = await readFile(file)
    await writeFile(
      `${file}.br`,
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    )
    await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }))
    count++
  }
  return count
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const folder of process.argv.slice(2))
    console.log(`${folder}: ${await precompress(folder)} files compressed`)
}
