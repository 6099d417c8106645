import { onUnmounted } from 'vue'

/** How long typing must pause before a list searches. */
export const SEARCH_DELAY = 600

/**
 * A search that waits for typing to pause: `schedule` after each keystroke, `now` for the search key,
 * `cancel` when the page hides. The timer stops with the component that uses it.
 */
export function useDebouncedSearch(run: () => void, delay = SEARCH_DELAY) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function schedule(): void {
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      run()
    }, delay)
  }

  function now(): void {
    cancel()
    run()
  }

  onUnmounted(cancel)
  return { schedule, now, cancel }
}
