/**
 * A value as the web page's `postMessages` receives it: its JSON text with every character percent-escaped
 * except what URI encoding keeps, and the apostrophe as %27 so the quoted argument can never be closed.
 */
export function encodeMessageValue(value: unknown): string {
  // JSON text is always well-formed UTF-16 (lone surrogates come out as \u escapes), so this cannot throw.
  return encodeURI(JSON.stringify(value)).replace(/'/g, '%27')
}

/** The script evaluated in the web page: `postMessages('<type>')` or `postMessages('<type>','<value>')`. */
export function postMessagesScript(type: string, value?: unknown): string {
  const quotedType = encodeURI(type).replace(/'/g, '%27')
  // false, 0, '' and null are values; only an absent one drops the second argument.
  if (value === undefined) return `postMessages('${quotedType}')`
  return `postMessages('${quotedType}','${encodeMessageValue(value)}')`
}

/** The page side's reading of a value, for tests and local pages written in TypeScript. */
export function decodeMessageValue(encoded: string | undefined): unknown {
  return encoded === undefined ? undefined : JSON.parse(decodeURIComponent(encoded))
}
