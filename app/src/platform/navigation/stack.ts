/*
 * Runs a stack of mounted pages. Each navigating method hands a body to navigate, which queues it
 * behind earlier ones; the body changes stack and alive, then publishes them to view for the host
 * to render. Pages add their handlers to the context made by create while they mount, so the stack
 * waits a tick after publishing before it calls load or show. Checks that can reject a navigation
 * come before page handlers run or the stack changes, so a refused one leaves the pages as they
 * were.
 */
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { createEventChannel } from './channel'
import type {
  BackPressOutcome,
  EventChannel,
  Listener,
  Navigation,
  NavHook,
  NavKind,
  PageContext,
  PageQuery,
  PageRecord,
  RouteDef,
} from './types'

export interface StackOptions {
  routes: readonly RouteDef[]
  /** Routes of the tab pages, in tab order. */
  tabs: readonly string[]
  /** Deepest stack a navigateTo may build. */
  maxDepth?: number
  /** Called after every successful navigation with the top page's address (the web layer mirrors it). */
  onTopChanged?: (url: string | undefined) => void
}

/** Splits 'pages/a/b?x=1&y=2' into its route and a flat, decoded query. */
export function splitUrl(url: string): { route: string; query: PageQuery } {
  // Leading slashes are dropped so that '/pages/a/b' finds the same route as 'pages/a/b'.
  const clean = url.replace(/^\/+/, '')
  const q = clean.indexOf('?')
  const route = q < 0 ? clean : clean.slice(0, q)
  const query: PageQuery = {}
  if (q >= 0) {
    for (const part of clean.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      // A repeated key keeps its last value: 'x=1&x=2' gives x as '2'.
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { route, query }
}

/**
 * Turns 'a+b' into 'a b'. Malformed escapes make decodeURIComponent throw, and then the text comes
 * back untouched, plus signs included: 'a+%E4' stays 'a+%E4'.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

function fail(kind: NavKind, reason: string): Error {
  return new Error(`${kind}:fail ${reason}`)
}

function run<A extends unknown[]>(fns: Array<(...a: A) => unknown>, ...args: A): void {
  // Loops over a copy, since a handler may remove itself and the splice would make the loop skip
  // the next one.
  for (const fn of [...fns]) {
    try {
      fn(...args)
    } catch (e) {
      // One page's faulty handler must not stop the navigation.
      console.error(e)
    }
  }
}

/**
 * The page stack. Pages are component instances kept mounted while they are on the stack (tab pages
 * until a relaunch); only the top one is shown. Navigations run one after another in call order.
 */
export function createPageStack(opts: StackOptions): Navigation {
  const routes = new Map(opts.routes.map((r) => [r.path, r]))
  const tabs = new Set(opts.tabs)
  const maxDepth = opts.maxDepth ?? 10
  const before = new Set<NavHook>()
  const after = new Set<NavHook>()
  const loaded = new Map<string, Component>()

  let stack: PageRecord[] = []
  /** Tab pages created so far; they outlive switching away from them. */
  let alive: PageRecord[] = []
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()

  // Only assignments to these three fields are tracked, not changes inside the array or the
  // records, so publish assigns a new array each time.
  const view = shallowReactive({
    pages: [] as readonly PageRecord[],
    top: undefined as PageRecord | undefined,
    under: undefined as PageRecord | undefined,
  })

  function publish(): void {
    const pages = [...alive]
    // A tab page on the stack is already in alive and must not appear twice: alive tab1, tab2 with
    // stack tab1, a gives tab1, tab2, a.
    for (const p of stack) if (!pages.includes(p)) pages.push(p)
    view.pages = pages
    view.top = stack[stack.length - 1]
    view.under = view.top && routes.get(view.top.ctx.route)?.transparent ? stack[stack.length - 2] : undefined
  }

  function top(): PageRecord | undefined {
    return stack[stack.length - 1]
  }

  async function resolve(
    kind: NavKind,
    url: string,
  ): Promise<{ route: string; query: PageQuery; component: Component }> {
    const { route, query } = splitUrl(url)
    const def = routes.get(route)
    if (!def) throw fail(kind, `page "${route}" is not found`)
    let component = loaded.get(route)
    if (!component) {
      const mod = await def.load()
      component = markRaw(('default' in mod ? mod.default : mod) as Component)
      // Cached only after a successful load, so a failed one is tried again by the next
      // navigation.
      loaded.set(route, component)
    }
    return { route, query, component }
  }

  function create(
    route: string,
    url: string,
    query: PageQuery,
    component: Component,
    channel?: EventChannel,
  ): PageRecord {
    // Ids count instances, not routes: the same route opened twice gets two ids.
    const id = nextId++
    const ctx: PageContext = {
      id,
      route,
      url,
      query,
      isTab: tabs.has(route),
      channel: channel ?? createEventChannel(),
      bar:
        routes.get(route)?.systemBar !== undefined
          ? reactive({ title: routes.get(route)?.systemBar ?? '' })
          : null,
      handlers: { load: [], show: [], hide: [], unload: [], backPress: [] },
    }
    return markRaw({ id, component, ctx }) as PageRecord
  }

  /** Puts a new page in place, lets it mount, then gives it load and show. */
  async function enter(page: PageRecord): Promise<void> {
    publish()
    await nextTick()
    run(page.ctx.handlers.load, page.ctx.query)
    run(page.ctx.handlers.show)
  }

  function unload(page: PageRecord): void {
    run(page.ctx.handlers.unload)
  }

  /** Serialises navigations and wraps each in the before and after hooks. */
  function navigate<T>(kind: NavKind, url: string | undefined, body: () => Promise<T>): Promise<T> {
    // A body must not await another navigation, which would be queued behind the body itself and
    // never start.
    const task = queue.then(async () => {
      run([...before], kind, url)
      const result = await body()
      // Reached only when the body succeeded; a throw skips this and the after hooks.
      opts.onTopChanged?.(top()?.ctx.url)
      run([...after], kind, url)
      return result
    })
    // The queue holds a caught promise, so one failed navigation does not block the later ones,
    // while the caller still gets the rejection.
    queue = task.catch(() => undefined)
    return task
  }

  const nav: Navigation = {
    navigateTo(url, options) {
      return navigate('navigateTo', url, async () => {
        const { route, query, component } = await resolve('navigateTo', url)
        if (tabs.has(route)) throw fail('navigateTo', `can not navigateTo a tabbar page "${route}"`)
        // With the default limit of 10, the tenth page still opens and the eleventh is refused.
        if (stack.length >= maxDepth) throw fail('navigateTo', 'page limit exceeded')
        const channel = createEventChannel(options?.events)
        const page = create(route, url, query, component, channel)
        const prev = top()
        if (prev) run(prev.ctx.handlers.hide)
        stack = [...stack, page]
        await enter(page)
        return channel
      })
    },

    redirectTo(url) {
      return navigate('redirectTo', url, async () => {
        const { route, query, component } = await resolve('redirectTo', url)
        if (tabs.has(route)) throw fail('redirectTo', `can not redirectTo a tabbar page "${route}"`)
        const page = create(route, url, query, component)
        const prev = top()
        if (prev) {
          // A replaced tab page stays in alive and mounted, so it is hidden, not unloaded.
          if (prev.ctx.isTab) run(prev.ctx.handlers.hide)
          else unload(prev)
        }
        stack = [...stack.slice(0, -1), page]
        await enter(page)
      })
    },

    reLaunch(url) {
      return navigate('reLaunch', url, async () => {
        const { route, query, component } = await resolve('reLaunch', url)
        const closing = [...stack].reverse()
        // Adds the live tab pages that are not on the stack, so each open page is unloaded once,
        // stack pages first from the top down.
        for (const p of alive) if (!closing.includes(p)) closing.push(p)
        for (const p of closing) unload(p)
        const page = create(route, url, query, component)
        stack = [page]
        alive = page.ctx.isTab ? [page] : []
        await enter(page)
      })
    },

    switchTab(url) {
      return navigate('switchTab', url, async () => {
        const { route } = splitUrl(url)
        if (!tabs.has(route)) throw fail('switchTab', `"${route}" is not a tabbar page`)
        const prev = top()
        let page = alive.find((p) => p.ctx.route === route)
        const created = !page
        if (!page) {
          const r = await resolve('switchTab', route)
          // A tab page is created from its bare route; a query in the address is dropped.
          page = create(route, route, {}, r.component)
        }
        for (const p of [...stack].reverse()) {
          if (p === page) continue
          if (p.ctx.isTab) {
            // A tab page further down was already hidden when another page was pushed over it.
            if (p === prev) run(p.ctx.handlers.hide)
          } else unload(p)
        }
        stack = [page]
        if (created) {
          alive = [...alive, page]
          await enter(page)
        } else {
          publish()
          // Switching to the tab page already on top gives it no second show.
          if (prev !== page) {
            await nextTick()
            run(page.ctx.handlers.show)
          }
        }
      })
    },

    navigateBack(delta = 1) {
      return navigate('navigateBack', undefined, async () => {
        if (stack.length <= 1) throw fail('navigateBack', 'cannot navigate back at first page')
        // Keeps the count between 1 and all but the bottom page. With three pages open, a delta of
        // 5 becomes 2, while 0 and NaN become 1.
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
        const closing = stack.slice(-n).reverse()
        for (const p of closing) {
          if (p.ctx.isTab) run(p.ctx.handlers.hide)
          else unload(p)
        }
        stack = stack.slice(0, -n)
        publish()
        await nextTick()
        const now = top()
        if (now) run(now.ctx.handlers.show)
      })
    },

    topRoute: () => top()?.ctx.route,
    stackRoutes: () => stack.map((p) => p.ctx.route),
    isTabRoute: (route) => tabs.has(route),

    beforeNavigate(hook) {
      before.add(hook)
      return () => before.delete(hook)
    },
    afterNavigate(hook) {
      after.add(hook)
      return () => after.delete(hook)
    },

    async backPress(): Promise<BackPressOutcome> {
      // Wait for navigations already asked for, so the press applies to the page the user sees.
      await queue
      const page = top()
      if (!page) return 'exit'
      let held = false
      // The handler added last is asked first, and the first to return exactly true ends the
      // search. One that throws counts as not holding.
      for (const h of [...page.ctx.handlers.backPress].reverse()) {
        try {
          if (h() === true) held = true
        } catch (e) {
          console.error(e)
        }
        if (held) break
      }
      if (held) return 'held'
      if (stack.length <= 1) return 'exit'
      await nav.navigateBack(1)
      return 'back'
    },

    view,
  }
  return nav
}

export type { Listener }
