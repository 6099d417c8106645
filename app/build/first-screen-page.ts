// The entry page's two inline scripts. The build writes each function's text into the page, so they use
// nothing from outside but their argument and the browser.

export interface ScreenPlan {
  /** Chunks the screen's page needs, preloaded in parallel when the app starts. */
  scripts: string[]
  styles: string[]
  picture: string | null
}

export interface FirstScreenPlan {
  screens: Record<string, ScreenPlan>
  /** Always wanted at start: the entry script, its imports and the entry page's chunk. */
  entry: string
  modules: string[]
  /** Fetched as soon as the login form is drawn: its icons are in this font. */
  fonts: string[]
}

/**
 * In the head: picks the screen the launch will show from what is stored (the guide not yet passed, a
 * token), marks it on the root element for the page's CSS, and asks for its picture at once.
 */
export function chooseFirstScreen(plan: FirstScreenPlan): void {
  let screen = 'logo'
  try {
    const store = JSON.parse(localStorage.getItem('appStore') || '{}') || {}
    const token = JSON.parse(localStorage.getItem('token') || '""')
    screen = store.guide !== true ? 'guide' : token ? 'map' : 'login'
  } catch {
    // unreadable storage: the logo, until the app has decided
  }
  document.documentElement.setAttribute('data-first-screen', screen)
  const picture = plan.screens[screen]?.picture
  const link = (rel: string, href: string, as?: string) => {
    const el = document.createElement('link')
    el.rel = rel
    el.href = `./${href}`
    if (as) el.as = as
    // the same request the chunk loader makes later (crossorigin), so the preloaded answer is used
    if (as !== 'image') el.crossOrigin = ''
    if (as === 'font') el.type = 'font/woff2'
    // a browser that cannot draw the format skips it, and its picture element takes the other
    if (href.endsWith('.webp')) el.type = 'image/webp'
    document.head.appendChild(el)
  }
  if (picture) link('preload', picture, 'image')
  if (screen === 'login') for (const f of plan.fonts) link('preload', f, 'font')
  // the map tab's web page comes from the site: its connection is opened while the app starts
  const site = document.querySelector<HTMLMetaElement>('meta[name="corvela:web-base"]')?.content
  if (site && screen !== 'guide') {
    const el = document.createElement('link')
    el.rel = 'preconnect'
    el.href = site
    document.head.appendChild(el)
  }
}

/**
 * At the end of the body: puts the chosen screen into the launch screen before the first paint, with
 * what is stored (the account name, the agreement), and keeps what is tapped and typed there for the
 * app's takeover. The app's scripts are asked for only once that screen is painted, so nothing competes
 * with it; those of the chosen screen's page go out in parallel with the entry script.
 */
export function showFirstScreen(plan: FirstScreenPlan): void {
  const screen = document.documentElement.getAttribute('data-first-screen') || 'logo'
  const launch = document.getElementById('launch-screen') as
    (HTMLElement & { firstTaps?: EventTarget[] }) | null
  const template = (document.getElementById(`first-screen-${screen}`) ??
    document.getElementById('first-screen-logo')) as HTMLTemplateElement | null
  if (launch && template) {
    launch.appendChild(template.content.cloneNode(true))
    const taps: EventTarget[] = []
    launch.firstTaps = taps
    launch.addEventListener('click', (e) => e.target && taps.push(e.target), true)
    launch.addEventListener('input', (e) => (e.target as Element).setAttribute('data-typed', ''), true)
    if (screen === 'login') {
      try {
        const store = JSON.parse(localStorage.getItem('appStore') || '{}') || {}
        const user = launch.querySelector<HTMLInputElement>('input[name=username]')
        if (user && typeof store.loginUser === 'string') user.value = store.loginUser
        if (JSON.parse(localStorage.getItem('agreement') || 'false') === true) {
          const box = launch.querySelector('.agree-box')
          box?.setAttribute('aria-checked', 'true')
          box?.firstElementChild?.classList.add('van-checkbox__icon--checked')
        }
      } catch {
        // the app fills the form itself
      }
    }
  }

  let started = false
  const start = () => {
    if (started) return
    started = true
    const page = plan.screens[screen]
    const add = (el: HTMLElement) => document.head.appendChild(el)
    for (const href of [...plan.modules, ...(page?.scripts ?? [])]) {
      const el = document.createElement('link')
      el.rel = 'modulepreload'
      el.crossOrigin = ''
      el.href = `./${href}`
      add(el)
    }
    for (const href of page?.styles ?? []) {
      const el = document.createElement('link')
      el.rel = 'preload'
      el.as = 'style'
      el.crossOrigin = ''
      el.href = `./${href}`
      add(el)
    }
    const script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = `./${plan.entry}`
    add(script)
  }
  // After the first contentful paint; where that is not reported, after the first frame (its callbacks
  // run before its paint, a task queued there after it). A hidden page paints nothing.
  const paints =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint')
  if (document.visibilityState === 'hidden') start()
  else if (paints)
    new PerformanceObserver((list, seen) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      seen.disconnect()
      setTimeout(start, 0)
    }).observe({ type: 'paint', buffered: true })
  else requestAnimationFrame(() => setTimeout(start, 0))
  setTimeout(start, 1000)
}
