import type { Plugin, Rollup } from 'vite'

/** The first screens the launch can show, by what the phone has stored. */
const SCREENS = {
  guide: { page: 'src/pages/guide/guide.vue', picture: 'static/guide1.webp' },
  login: { page: 'src/pages/login/login.vue', picture: 'static/login-bg.webp' },
  map: { page: 'src/pages/map/map.vue', picture: null },
} as const
const ENTRY_PAGE = 'src/pages/loading/loading.vue'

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
function filesOf(bundle: Bundle, moduleId: string): string[] {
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

/**
 * Preloads what the first screen needs before the entry script has run: the entry page's chunk always,
 * and the guide's, the login page's or the map tab's chunk and picture, chosen by an inline script from
 * what is stored (the guide passed, a token). Without it each chunk is found only after the one before.
 */
export function firstScreenPreload(): Plugin {
  return {
    name: 'corvela:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html') || ctx.filename.includes('/hybrid/'))
          return html
        const bundle = ctx.bundle
        const plan = Object.fromEntries(
          Object.entries(SCREENS).map(([name, s]) => {
            const scripts = filesOf(bundle, s.page)
            return [name, { scripts, styles: stylesOf(bundle, scripts), picture: s.picture }]
          }),
        )
        const always = filesOf(bundle, ENTRY_PAGE)
        // the same request the loader makes later (crossorigin), so the preloaded answer is used
        const alwaysStyles = stylesOf(bundle, always)
        const script = `(function(){try{var p=${JSON.stringify(plan)},s=JSON.parse(localStorage.getItem('appStore')||'{}')||{},t=JSON.parse(localStorage.getItem('token')||'""');var k=s.guide!==true?'guide':t?'map':'login',f=p[k],h=document.head;function l(r,u,a){var e=document.createElement('link');e.rel=r;e.href='./'+u;if(a)e.as=a;if(a!=='image')e.crossOrigin='';h.appendChild(e)}f.scripts.forEach(function(u){l('modulepreload',u)});f.styles.forEach(function(u){l('preload',u,'style')});if(f.picture)l('preload',f.picture,'image')}catch(e){}})()`
        const tags = [
          ...always.map((u) => `<link rel="modulepreload" crossorigin href="./${u}">`),
          ...alwaysStyles.map((u) => `<link rel="preload" as="style" crossorigin href="./${u}">`),
        ].join('\n    ')
        return html.replace('</head>', `    ${tags}\n    <script>${script}</script>\n  </head>`)
      },
    },
  }
}
