import type { Plugin } from 'vite'

// A further source on another host: the app never fetches fonts from outside (and its policy refuses it).
const REMOTE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]+\)\s*(?:format\([^)]*\))?/g

const INLINE_FONT =
  /url\(\s*["']?data:font\/(woff2|woff|ttf|otf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * Moves fonts that libraries inline into their CSS (the kit's icon font is a third of the entry CSS)
 * into files of their own: the CSS that blocks the first paint gets smaller, and the font is fetched
 * only once an icon is drawn. Copies of the font on outside hosts are dropped.
 */
export function extractInlineFonts(): Plugin {
  return {
    name: 'corvela:extract-inline-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css =
          typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        if (!css.includes('data:font/')) continue
        let n = 0
        asset.source = css
          .replace(REMOTE_SOURCE, '')
          .replace(INLINE_FONT, (_match, ext: string, data: string) => {
            const ref = this.emitFile({
              type: 'asset',
              name: `font-${++n}.${ext}`,
              source: Buffer.from(data, 'base64'),
            })
            // the CSS and its fonts sit in the same folder
            return `url(./${this.getFileName(ref).split('/').pop()})`
          })
      }
    },
  }
}
