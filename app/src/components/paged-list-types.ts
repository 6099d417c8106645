/**
 * What a page answers for one page of its list: the items, optionally with the number of all matching
 * records, or null / undefined for a failed load (the request layer has already said why).
 */
export type PageAnswer<T> = readonly T[] | { items: readonly T[]; total?: number } | null | undefined

/** Asks the page for page `no` (from 1) of `size` items. */
export type PagedFetch<T> = (no: number, size: number) => Promise<PageAnswer<T>>

/** Finds an item: by its key (the list's `itemKey`), or by a test. */
export type ItemMatch<T> = PropertyKey | ((item: T) => boolean)

export interface PagedListExpose<T> {
  /** Reloads from page 1; the items shown stay until the new first page arrives. */
  refresh(): Promise<void>
  /** Puts a new value (or the result of `update` on the old one) in place of the first matching item. */
  replaceItem(match: ItemMatch<T>, next: T | ((old: T) => T)): boolean
  /** Takes the first matching item out of the list, without reloading. */
  removeItem(match: ItemMatch<T>): boolean
  /** The items loaded so far. */
  readonly items: readonly T[]
}

/** A list page's state, for pages that show it elsewhere (counts, sections). */
export type PagedListStatus = 'idle' | 'loading' | 'ready' | 'empty' | 'error'
