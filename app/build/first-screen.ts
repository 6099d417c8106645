import { readFileSync } from 'node:fs'
import type { Plugin, Rollup } from 'vite'

/** The first screens the launch can show, by what the phone has stored. */
const SCREENS = {
  guide: { page: 'src/pages/guide/guide.vue', picture: 'static/guide1.webp' },
  login: { page: 'src/pages/login/login.vue', picture: 'static/login-bg.webp' },
  map: { page: 'src/pages/map/map.vue', picture: null },
} as const
type ScreenName = keyof typeof SCREENS
const ENTRY_PAGE = 'src/pages/loading/loading.vue'
/** The screens the entry page carries as plain HTML (what the pages render, kept in step by a test). */
const DRAWN: readonly ScreenName[] = ['guide', 'login']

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

/** A stylesheet of assets/ moved into the page: its relative addresses now start from the page. */
export function rebaseCss(css: string, folder: string): string {
  return css.replace(/url\(\s*(["']?)\.\/([^)"']+)\1\s*\)/g, (_m, q: string, file: string) => {
    return `url(${q}./${folder}/${file}${q})`
  })
}

/** The pages' markup as the entry page shows it: pictures from the app's folder, not the site root. */
export function entryMarkup(html: string): string {
  return html.replace(/(src="|url\(&quot;)\/static\//g, '$1./static/')
}

/**
 * Everything a first screen needs the moment the entry page arrives, for the screen the launch will show
 * (chosen by an inline script from what is stored: the guide passed, a token):
 * - the guide's first slide and the login form as plain HTML over the app, styled by the pages' own CSS,
 *   which the page carries; the app takes the screen over once its own page has rendered;
 * - preloads of the screen's chunks and picture, so none is found only after the one before.
 */
export function firstScreen(markupFile: string): Plugin {
  return {
    name: 'corvela:first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html') || ctx.filename.includes('/hybrid/'))
          return html
        const bundle = ctx.bundle
        const markup = JSON.parse(readFileSync(markupFile, 'utf8')) as Partial<Record<ScreenName, string>>
        const plan = Object.fromEntries(
          Object.entries(SCREENS).map(([name, s]) => {
            const scripts = filesOf(bundle, s.page)
            return [name, { scripts, styles: stylesOf(bundle, scripts), picture: s.picture }]
          }),
        ) as Record<ScreenName, { scripts: string[]; styles: string[]; picture: string | null }>

        // The entry's stylesheet and the drawn screens' own go into the page: nothing blocks its paint.
        const entryCss = stylesOf(bundle, entryFiles(bundle))
        const inlined = [...new Set([...entryCss, ...DRAWN.flatMap((n) => plan[n].styles)])]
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
          plan[n].styles = plan[n].styles.filter((f) => !inlined.includes(f))
          if (!markup[n]) throw new Error(`first screen: no markup for ${n}`)
        }
        // The chunk loader fetches a chunk's stylesheet unless a link to it is in the page; a disabled
        // link is never fetched, and its rules are here already.
        const loaded = inlined
          .filter((f) => !entryCss.includes(f))
          .map((f) => `<link rel="stylesheet" disabled href="./${f}">`)

        const always = filesOf(bundle, ENTRY_PAGE)
        const fonts = Object.keys(bundle).filter((f) => /\.woff2$/.test(f))
        // the same request the loader makes later (crossorigin), so the preloaded answer is used
        const preload = `(function(){try{var p=${JSON.stringify(plan)},f=${JSON.stringify(fonts)},s=JSON.parse(localStorage.getItem('appStore')||'{}')||{},t=JSON.parse(localStorage.getItem('token')||'""');var k=s.guide!==true?'guide':t?'map':'login',c=p[k],h=document.head;document.documentElement.setAttribute('data-first-screen',k);function l(r,u,a){var e=document.createElement('link');e.rel=r;e.href='./'+u;if(a)e.as=a;if(a!=='image')e.crossOrigin='';if(a==='font')e.type='font/woff2';h.appendChild(e)}c.scripts.forEach(function(u){l('modulepreload',u)});c.styles.forEach(function(u){l('preload',u,'style')});if(c.picture)l('preload',c.picture,'image');if(k==='login')f.forEach(function(u){l('preload',u,'font')})}catch(e){}})()`
        const tags = [
          ...always.map((u) => `<link rel="modulepreload" crossorigin href="./${u}">`),
          `<style>${css}</style>`,
          ...loaded,
        ].join('\n    ')
        html = html.replace('</head>', `    ${tags}\n    <script>${preload}</script>\n  </head>`)

        const templates = DRAWN.map(
          (n) => `<template id="first-screen-${n}">${entryMarkup(markup[n] as string)}</template>`,
        ).join('\n    ')
        // Puts the chosen screen up before the first paint; what is typed or tapped there before the app
        // runs is remembered for the takeover (see platform/system/first-screen.ts).
        const show = `(function(){var k=document.documentElement.getAttribute('data-first-screen'),t=document.getElementById('first-screen-'+(k||'map')),ls=document.getElementById('launch-screen');if(!t||!ls)return;ls.appendChild(t.content.cloneNode(true));ls.firstTaps=[];ls.addEventListener('click',function(e){ls.firstTaps.push(e.target)},true);ls.addEventListener('input',function(e){e.target.setAttribute('data-typed','')},true);if(k!=='login')return;try{var s=JSON.parse(localStorage.getItem('appStore')||'{}')||{},u=ls.querySelector('input[name=username]');if(u&&typeof s.loginUser==='string')u.value=s.loginUser;if(JSON.parse(localStorage.getItem('agreement')||'false')===true){var b=ls.querySelector('.agree-box');b.setAttribute('aria-checked','true');b.firstElementChild.classList.add('van-checkbox__icon--checked')}}catch(e){}})()`
        if (!html.includes('<!--first-screens-->')) throw new Error('first screen: no place in index.html')
        return html.replace('<!--first-screens-->', `${templates}\n    <script>${show}</script>`)
      },
    },
  }
}
