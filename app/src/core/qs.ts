import { parse, stringify } from 'qs-esm'

/**
 * Query strings in bracket notation (`userInfo[id]=…`), RFC 3986 escapes on request. The library has no
 * dependencies, unlike the one it replaced, which pulled a dozen polyfills into the entry bundle.
 */
const qs = { parse, stringify }
export default qs
