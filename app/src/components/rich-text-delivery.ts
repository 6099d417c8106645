/** The HTML body of a fetched message or ad record; anything else has none. */
export function richTextOf(record: unknown): string {
  if (typeof record !== 'object' || record === null) return ''
  const html = (record as { contentHtml?: unknown }).contentHtml
  return typeof html === 'string' ? html : ''
}

export interface RichTextDelivery {
  /** The record has loaded (null after a failed fetch). */
  record(value: unknown): void
  /** The local page said "ready"; every "ready" delivers again. */
  ready(): void
}

/**
 * Hands a record's body to the local rich-text page once both are there, in whichever order they
 * come: the page may say "ready" before the record has loaded, or after.
 */
export function createRichTextDelivery(send: (html: string) => void): RichTextDelivery {
  let ready = false
  let html = ''
  const deliver = (): void => {
    if (ready && html) send(html)
  }
  return {
    record(value) {
      html = richTextOf(value)
      deliver()
    },
    ready() {
      ready = true
      deliver()
    },
  }
}
