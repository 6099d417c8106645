/** The browser's clipboard; it may be missing (insecure page) or refuse (no permission). */
export async function setText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}
