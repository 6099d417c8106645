export type SimLevel = 1 | 2 | 3 | 4 | 5

/** Bars for the mobile-network signal value. */
export const SignalLevel = Object.freeze({
  /** 1 to 5; none for an empty value, or for a text that is no number (no bars rather than one false bar). */
  calculateSimLevel(value: number | string | null | undefined): SimLevel | undefined {
    if (value === null || value === undefined) return undefined
    if (typeof value === 'string' && value.trim() === '') return undefined
    const n = Number(value)
    if (Number.isNaN(n)) return undefined
    if (n >= 24) return 5
    if (n >= 18) return 4
    if (n >= 12) return 3
    if (n >= 6) return 2
    return 1
  },
})
