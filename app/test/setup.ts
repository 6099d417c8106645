import { afterAll, afterEach, vi } from 'vitest'

// Each test starts from empty storage.
afterEach(() => {
  localStorage.clear()
})

// The kit measures some elements on timers up to 300 ms after they mount (safe-area placeholders); let
// those fire while the test DOM is still there, or they throw once it is gone.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
