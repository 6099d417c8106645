import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { EventChannel, PageContext, PageQuery } from './types'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

function context(name: string): PageContext | undefined {
  const ctx = inject(PAGE_CONTEXT, undefined)
  if (!ctx) console.warn(`${name} was called outside a page`)
  return ctx
}

/**
 * Registers a page event handler from a page's (or its components') setup. The handler goes away
 * with the component that added it; the returned function removes it earlier.
 */
function register<K extends keyof PageContext['handlers']>(
  name: string,
  kind: K,
  fn: PageContext['handlers'][K][number],
): () => void {
  const ctx = context(name)
  if (!ctx) return () => undefined
  const list = ctx.handlers[kind] as unknown[]
  list.push(fn)
  const remove = () => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  }
  // Unload handlers must still run when the page closes, which unmounts it right after.
  if (kind !== 'unload') onUnmounted(remove)
  return remove
}

export const onLoad = (fn: (query: PageQuery) => void) => register('onLoad', 'load', fn)
export const onShow = (fn: () => void) => register('onShow', 'show', fn)
export const onHide = (fn: () => void) => register('onHide', 'hide', fn)
export const onUnload = (fn: () => void) => register('onUnload', 'unload', fn)
/** The handler returns true to hold the press: the page stays. */
export const onBackPress = (fn: () => boolean | void) => register('onBackPress', 'backPress', fn)

/** The answer channel to the page that opened this one. */
export function getOpenerEventChannel(): EventChannel | undefined {
  return context('getOpenerEventChannel')?.channel
}

/** The route and query of the page this component lives in. */
export function usePage(): Pick<PageContext, 'route' | 'query' | 'url' | 'isTab'> | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

/** Changes the title of a system-drawn title bar. */
export function setNavigationBarTitle(title: string): void {
  const ctx = inject(PAGE_CONTEXT, undefined)
  if (ctx?.bar) ctx.bar.title = title
}
