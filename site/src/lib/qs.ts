import { parse, stringify } from 'qs-esm'

/** Query strings in bracket notation, as the app writes the page addresses. */
const qs = { parse, stringify }
export default qs
