import type { LoadingOverlayApi } from '@/platform/feedback'

export const LOADING_TEXT = '加载中...'

export interface LoadingQueue {
  addQueue(): void
  removeQueue(): void
  clear(): void
  readonly count: number
}

/** Counts masked requests in flight and keeps the one loading overlay up while any is. */
export function createLoadingQueue(overlay: Pick<LoadingOverlayApi, 'show' | 'hide'>): LoadingQueue {
  let count = 0
  return {
    addQueue() {
      overlay.show(LOADING_TEXT)
      count += 1
    },
    removeQueue() {
      count = Math.max(0, count - 1)
      if (count === 0) overlay.hide()
    },
    clear() {
      count = 0
      overlay.hide()
    },
    get count() {
      return count
    },
  }
}
