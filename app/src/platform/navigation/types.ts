import type { Component } from 'vue'

/** A page address: a route of the route table, optionally with "?" and a query string. */
export type Url = `pages/${string}`

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export type PageQuery = Record<string, string>

export interface RouteDef {
  /** 'pages/<area>/<name>' */
  path: string
  load: () => Promise<Component | { default: Component }>
  /** Pages whose title bar the system draws: its title ('' for an empty one). */
  systemBar?: string
  /** A see-through page (a dialog page): the page under it stays on screen. */
  transparent?: boolean
}

export type Listener = (data?: unknown) => void

export interface EventChannel {
  emit(name: string, data?: unknown): void
  on(name: string, fn: Listener): () => void
  once(name: string, fn: Listener): void
  off(name: string, fn?: Listener): void
}

/** What the stack keeps per page instance: its handlers, its query and its answer channel. */
export interface PageContext {
  readonly id: number
  readonly route: string
  readonly url: string
  readonly query: PageQuery
  readonly isTab: boolean
  readonly channel: EventChannel
  /** The system-drawn title bar, when the route has one (reactive). */
  readonly bar: { title: string } | null
  readonly handlers: {
    load: Array<(query: PageQuery) => void>
    show: Array<() => void>
    hide: Array<() => void>
    unload: Array<() => void>
    backPress: Array<() => boolean | void>
  }
}

export interface PageRecord {
  readonly id: number
  readonly component: Component
  readonly ctx: PageContext
}

export type BackPressOutcome = 'held' | 'back' | 'exit'

export type NavHook = (kind: NavKind, url?: string) => void

export interface Navigation {
  navigateTo(url: Url | string, opts?: { events?: Record<string, Listener> }): Promise<EventChannel>
  redirectTo(url: Url | string): Promise<void>
  reLaunch(url: Url | string): Promise<void>
  switchTab(url: Url | string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** The route of the page on top, e.g. 'pages/login/login'. */
  topRoute(): string | undefined
  /** Routes of the stack, bottom first. */
  stackRoutes(): string[]
  isTabRoute(route: string): boolean
  beforeNavigate(hook: NavHook): () => void
  afterNavigate(hook: NavHook): () => void
  /** A hardware or browser back press: the top page may hold it; otherwise one page back, or leave at the bottom. */
  backPress(): Promise<BackPressOutcome>
  /** The pages to render (the stack and the tab pages kept alive) and which one is on top. */
  readonly view: {
    readonly pages: readonly PageRecord[]
    readonly top: PageRecord | undefined
    /** The page kept on screen under a see-through top page. */
    readonly under: PageRecord | undefined
  }
}
