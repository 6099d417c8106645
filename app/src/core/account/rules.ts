/** 11 digits, the first being 1. */
export const isMobile = (v: string): boolean => /^1\d{10}$/.test(v)

/** Exactly 6 characters (the sign-up and recovery pages). */
export const isCode = (v: string): boolean => v.length === 6

/** 6 to 20 characters. */
export const isPasswordLength = (v: string): boolean => v.length >= 6 && v.length <= 20

/** Exactly 6 letters or digits (the mobile change pages). */
export const isValidCode = (v: string): boolean => /^[A-Za-z0-9]{6}$/.test(v)

/** First 3 digits, "****", last 4; a value with fewer than 7 digits is shown unchanged. */
export function maskMobile(mobile: string | null | undefined): string {
  const m = mobile ?? ''
  if (m.length < 7) return m
  return `${m.slice(0, 3)}****${m.slice(-4)}`
}
