// The hash router of the /wap/ pages and the site root: one page module per route, loaded on demand.
// The router posts nothing itself; a page posts "ready" once it can take the app's messages.

import type { Api } from './api.ts'
import type { Bridge } from './bridge.ts'
import type { PageParams } from './params.ts'
import { useNamingOf } from './format.ts'

export interface PageContext {
  params: PageParams
  api: Api
  bridge: Bridge
}

export interface PageHandle {
  onMessage?(type: string, data: unknown): void
  destroy?(): void
}

export interface PageModule {
  mount(root: HTMLElement, ctx: PageContext): PageHandle
}

export type RouteTable = Record<string, () => Promise<PageModule>>

/** The route named by a hash: "#/pages/map/map?x=1" → "pages/map/map". */
export function routeOf(hash: string): string {
  return hash.replace(/^#\/?/, '').split('?')[0]!.replace(/\/+$/, '')
}

export function notFound(root: HTMLElement): PageHandle {
  root.replaceChildren()
  const box = document.createElement('div')
  box.className = 'page-state'
  box.setAttribute('role', 'alert')
  box.textContent = '页面不存在'
  root.append(box)
  return {}
}

function failed(root: HTMLElement): PageHandle {
  root.replaceChildren()
  const box = document.createElement('div')
  box.className = 'page-state'
  box.setAttribute('role', 'alert')
  box.textContent = '页面加载失败，请稍后重试'
  root.append(box)
  return {}
}

export interface Router {
  /** The page on screen, for the app's messages. */
  current(): PageHandle | null
  /** Shows the page of the current hash (called on start and on every hash change). */
  render(): Promise<void>
  stop(): void
}

export interface RouterOptions {
  /** Routes whose page the app shows without a title bar of its own: they get a back button. */
  backButton?: (route: string) => boolean
}

/** A back button over the page, outside what the page draws, so a page's own redraw keeps it. */
function backButtonOf(win: Window, onBack: () => void): HTMLButtonElement {
  const doc = win.document
  const found = doc.querySelector<HTMLButtonElement>('body > .nav-back')
  if (found) {
    found.onclick = onBack
    return found
  }
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = 'nav-back'
  button.setAttribute('aria-label', '返回')
  button.innerHTML =
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>'
  button.onclick = onBack
  doc.body.append(button)
  return button
}

export function startRouter(
  root: HTMLElement,
  routes: RouteTable,
  ctx: PageContext,
  win: Window = window,
  options: RouterOptions = {},
): Router {
  let handle: PageHandle | null = null
  let generation = 0
  // a page this site opened over its first one (the reports over the map) goes back within the site;
  // the page the app opened closes in the app
  const firstRoute = routeOf(win.location.hash)
  const goBack = () => (routeOf(win.location.hash) !== firstRoute ? win.history.back() : ctx.bridge.back())
  const back = ctx.bridge.inApp && options.backButton ? backButtonOf(win, goBack) : null

  const render = async () => {
    const mine = ++generation
    const route = routeOf(win.location.hash)
    if (back) back.hidden = !options.backButton?.(route)
    const load = Object.prototype.hasOwnProperty.call(routes, route) ? routes[route] : undefined
    try {
      handle?.destroy?.()
    } catch (e) {
      console.error('page destroy failed', e)
    }
    handle = null
    if (!load) {
      handle = notFound(root)
      return
    }
    let mod: PageModule
    try {
      mod = await load()
    } catch (e) {
      console.error('page load failed', e)
      if (mine === generation) handle = failed(root)
      return
    }
    if (mine !== generation) return
    root.replaceChildren()
    try {
      handle = mod.mount(root, ctx) ?? {}
    } catch (e) {
      console.error('page mount failed', e)
      handle = failed(root)
    }
  }

  const onHash = () => void render()
  win.addEventListener('hashchange', onHash)
  ctx.bridge.onAppMessage((type, data) => handle?.onMessage?.(type, data))
  void render()
  return {
    current: () => handle,
    render,
    stop() {
      win.removeEventListener('hashchange', onHash)
      handle?.destroy?.()
      handle = null
    },
  }
}

/** Starts a routed page set on `#app` with the address's parameters. */
export function boot(
  routes: RouteTable,
  deps: { createApi: (p: PageParams) => Api; bridge: Bridge; params: PageParams },
  options: RouterOptions = {},
): Router {
  const root = document.getElementById('app') ?? document.body
  root.classList.add('site-root')
  document.documentElement.style.setProperty('--status-bar', `${deps.params.statusBarHeight}px`)
  useNamingOf(deps.params.userInfo.usertype)
  return startRouter(
    root,
    routes,
    { params: deps.params, api: deps.createApi(deps.params), bridge: deps.bridge },
    window,
    options,
  )
}
