// One chain of reload timers: the next reload is planned only after the last one has finished, so
// slow replies never stack up; while the page is hidden nothing is planned.

export interface Refresher {
  /** Reloads now (the first load, the app's "refresh"); a reload already running is followed by one more. */
  refresh(): void
  /** The app's "show": false stops the timer, true plans the next reload. */
  show(shown: boolean): void
  readonly shown: boolean
  stop(): void
}

export function createRefresher(load: () => Promise<unknown>, intervalMs = 10_000): Refresher {
  let shown = true
  let stopped = false
  let running = false
  let again = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const plan = () => {
    clear()
    if (shown && !stopped) timer = setTimeout(run, intervalMs)
  }
  const run = async (): Promise<void> => {
    clear()
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = true
    try {
      await load()
    } catch (e) {
      console.error('reload failed', e)
    } finally {
      running = false
    }
    if (again) {
      again = false
      return run()
    }
    plan()
  }

  return {
    refresh: () => void run(),
    show(next) {
      shown = next
      if (!next) clear()
      else if (!running && timer === undefined) plan()
    },
    get shown() {
      return shown
    },
    stop() {
      stopped = true
      clear()
    },
  }
}
