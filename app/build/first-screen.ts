import { readFileSync } from 'node:fs'
import { posix } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import {
  chooseFirstScreen,
  showFirstScreen,
  type FirstScreenPlan,
  type ScreenPlan,
} from './first-screen-page.ts'
import { cacheFirstPictures, type FirstPicture } from './first-screen-worker.ts'

/** The first screens the launch can show, by what the phone has stored. */
const SCREENS = {
  guide: { page: 'src/pages/guide/guide.vue', picture: 'static/guide1.webp' },
  login: { page: 'src/pages/login/login.vue', picture: 'static/login-bg.webp' },
  map: { page: 'src/pages/map/map.vue', picture: null },
} as const
type ScreenName = keyof typeof SCREENS
const ENTRY_PAGE = 'src/pages/loading/loading.vue'
/**
 * The screens the entry page carries as plain HTML (what the app renders, kept in step by a test): the
 * guide's first slide, the login form, and the map tab with its tab bar before the site draws its map.
 */
const DRAWN: readonly ScreenName[] = ['guide', 'login', 'map']
/** What the first screens draw: the guide's slides, the login background, the logo, the tab bar. */
const PICTURES: FirstPicture[] = [
  ...['guide1', 'guide2', 'guide3'].map((n) => [`static/${n}.webp`, `static/${n}.png`]),
  ['static/login-bg.webp', 'static/login-bg.jpg'],
  ...['logo', 'tab-map-fill', 'tab-list', 'tab-alarm', 'tab-mine'].map((n) => [`static/${n}.png`]),
]
/** The worker's script that keeps them, and the cache the worker serves pictures from. */
export const PICTURES_SCRIPT = 'first-screen-pictures.js'
export const PICTURES_CACHE = 'corvela-pictures'
/** Files of the app's shell besides the scripts the first screens load. */
const SHELL = ['index.html', 'manifest.webmanifest', 'favicon.svg']

type Bundle = Rollup.OutputBundle
type ChunkWithCss = { viteMetadata?: { importedCss?: Set<string> } }

/** The styles those chunks load as they run. */
function stylesOf(bundle: Bundle, files: string[]): string[] {
  const out = new Set<string>()
  for (const f of files) {
    const c = bundle[f] as (Bundle[string] & ChunkWithCss) | undefined
    for (const css of c?.viteMetadata?.importedCss ?? []) out.add(css)
  }
  return [...out]
}

/** A chunk's own file and the chunks it imports statically, each once. */
export function filesOf(bundle: Bundle, moduleId: string): string[] {
  const byName = new Map(Object.values(bundle).map((c) => [c.fileName, c]))
  const start = Object.values(bundle).find(
    (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleId),
  )
  if (!start || start.type !== 'chunk') return []
  const out: string[] = []
  const walk = (fileName: string) => {
    const c = byName.get(fileName)
    if (!c || c.type !== 'chunk' || out.includes(fileName) || c.isEntry) return
    out.push(fileName)
    c.imports.forEach(walk)
  }
  walk(start.fileName)
  return out
}

/** The entry chunk's file and its static imports. */
function entryFiles(bundle: Bundle): string[] {
  const entry = Object.values(bundle).find(
    (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith('/index.html'),
  )
  if (!entry || entry.type !== 'chunk') return []
  return [entry.fileName, ...entry.imports]
}

const source = (a: Rollup.OutputAsset) =>
  typeof a.source === 'string' ? a.source : Buffer.from(a.source).toString('utf8')

/** A stylesheet of `folder` moved into the page: its relative addresses now start from the page. */
export function rebaseCss(css: string, folder: string): string {
  const rebase = (ref: string) => `./${posix.normalize(posix.join(folder, ref))}`
  // one pass: an address in url() or in quotes (image-set) is moved once
  return css.replace(
    /url\(\s*(["']?)(\.\.?\/[^)"']+)\1\s*\)|(["'])(\.\.?\/[^"']+)\3/g,
    (
      _m,
      q1: string | undefined,
      inUrl: string | undefined,
      q2: string | undefined,
      quoted: string | undefined,
    ) => (inUrl !== undefined ? `url(${q1}${rebase(inUrl)}${q1})` : `${q2}${rebase(quoted as string)}${q2}`),
  )
}

/** The pages' markup as the entry page shows it: pictures from the app's folder, not the site root. */
export function entryMarkup(html: string): string {
  return html.replace(/(src="|srcset="|url\(&quot;)\/static\//g, '$1./static/')
}

/**
 * The entry page as a plain page that shows the first screen by itself:
 * - the guide's first slide and the login form as HTML (what the pages render), styled by the pages'
 *   own CSS, which the page carries; the app takes the screen over once its own page has rendered;
 * - the app's scripts asked for only after that screen is painted, the chosen screen's chunks in
 *   parallel with the entry script, so no chunk is found only after the one before.
 */
export function firstScreen(markupFile: string): Plugin & { shell: () => ReadonlySet<string> } {
  const shell = new Set<string>()
  return {
    name: 'corvela:first-screen',
    apply: 'build',
    /** What the offline worker keeps at install: the shell and what the first screens load. */
    shell: () => shell,
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: PICTURES_SCRIPT,
        source: `(${cacheFirstPictures.toString()})(${JSON.stringify({ cacheName: PICTURES_CACHE, pictures: PICTURES })})\n`,
      })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html') || ctx.filename.includes('/hybrid/'))
          return html
        const bundle = ctx.bundle
        const markup = JSON.parse(readFileSync(markupFile, 'utf8')) as Partial<Record<ScreenName, string>>
        const screens = Object.fromEntries(
          Object.entries(SCREENS).map(([name, s]) => {
            const scripts = filesOf(bundle, s.page)
            return [name, { scripts, styles: stylesOf(bundle, scripts), picture: s.picture }]
          }),
        ) as Record<ScreenName, ScreenPlan>

        // The entry's stylesheet and the drawn screens' own go into the page: nothing blocks its paint.
        const entryCss = stylesOf(bundle, entryFiles(bundle))
        const inlined = [...new Set([...entryCss, ...DRAWN.flatMap((n) => screens[n].styles)])]
        const css = inlined
          .map((f) => {
            const a = bundle[f]
            if (!a || a.type !== 'asset') throw new Error(`first screen: no stylesheet ${f}`)
            return rebaseCss(source(a), f.split('/').slice(0, -1).join('/'))
          })
          .join('\n')
        for (const f of entryCss) {
          const link = new RegExp(
            `\\s*<link rel="stylesheet"[^>]*href="\\./${f.replace(/[.]/g, '\\.')}"[^>]*>`,
          )
          if (!link.test(html)) throw new Error(`first screen: the entry page does not link ${f}`)
          html = html.replace(link, '')
        }
        for (const n of DRAWN) {
          screens[n].styles = screens[n].styles.filter((f) => !inlined.includes(f))
          if (!markup[n]) throw new Error(`first screen: no markup for ${n}`)
        }
        // The chunk loader fetches a chunk's stylesheet unless a link to it is in the page; a disabled
        // link is never fetched, and its rules are here already.
        const loaded = inlined
          .filter((f) => !entryCss.includes(f))
          .map((f) => `<link rel="stylesheet" disabled href="./${f}">`)

        // The app's scripts are asked for by the page once the first screen is painted.
        const entryScript = /\s*<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/
        const entry = entryScript.exec(html)?.[1]
        if (!entry) throw new Error('first screen: no entry script in index.html')
        html = html.replace(entryScript, '')
        const modules: string[] = []
        html = html.replace(
          /\s*<link rel="modulepreload" crossorigin href="\.\/([^"]+)">/g,
          (_m, f: string) => {
            modules.push(f)
            return ''
          },
        )
        const plan: FirstScreenPlan = {
          screens,
          entry,
          modules: [...new Set([...modules, ...filesOf(bundle, ENTRY_PAGE)])],
          fonts: Object.keys(bundle).filter((f) => /\.woff2$/.test(f)),
        }
        shell.clear()
        for (const f of [...SHELL, plan.entry, ...plan.modules, ...plan.fonts]) shell.add(f)
        for (const s of Object.values(screens)) for (const f of [...s.scripts, ...s.styles]) shell.add(f)
        const data = JSON.stringify(plan)
        const inline = (fn: (p: FirstScreenPlan) => void) => `<script>(${fn.toString()})(${data})</script>`

        const head = [`<style>${css}</style>`, ...loaded, inline(chooseFirstScreen)].join('\n    ')
        html = html.replace('</head>', `    ${head}\n  </head>`)
        const templates = DRAWN.map(
          (n) => `<template id="first-screen-${n}">${entryMarkup(markup[n] as string)}</template>`,
        ).join('\n    ')
        if (!html.includes('<!--first-screens-->')) throw new Error('first screen: no place in index.html')
        return html.replace('<!--first-screens-->', `${templates}\n    ${inline(showFirstScreen)}`)
      },
    },
  }
}
