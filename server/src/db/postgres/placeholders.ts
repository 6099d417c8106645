// Statements are written with `?` or `@name` for their values, as the embedded engine takes them;
// PostgreSQL numbers its parameters. Only the marks are rewritten: everything else of a text reaches
// PostgreSQL as it was written.

export interface Numbered {
  text: string
  /** The names of `@name` parameters in their numbers' order; null for positional ones. */
  names: string[] | null
}

const WORD = /[A-Za-z0-9_$\u0080-\uffff]/
const NAME_START = /[A-Za-z_]/
const NAME = /[A-Za-z0-9_]/
const DIGIT = /[0-9]/

/** Where the quoted piece opened at `i` by `q` ends (just past it); a doubled `q` stays inside. */
function quotedEnd(sql: string, i: number, q: string): number {
  for (let j = i + 1; j < sql.length; j++) {
    if (sql[j] !== q) continue
    if (sql[j + 1] === q) j++
    else return j + 1
  }
  return sql.length
}

/** Where a block comment opened at `i` ends; PostgreSQL lets them nest. */
function commentEnd(sql: string, i: number): number {
  let depth = 0
  for (let j = i; j < sql.length - 1; j++) {
    if (sql[j] === '/' && sql[j + 1] === '*') {
      depth++
      j++
    } else if (sql[j] === '*' && sql[j + 1] === '/') {
      j++
      if (--depth === 0) return j + 1
    }
  }
  return sql.length
}

/** The tag of a dollar quote (`$$`, `$tag$`) opened at `i`, or null when `$` starts none. */
function dollarTag(sql: string, i: number): string | null {
  let j = i + 1
  if (sql[j] !== undefined && NAME_START.test(sql[j] as string))
    while (sql[j] !== undefined && NAME.test(sql[j] as string)) j++
  return sql[j] === '$' ? sql.slice(i, j + 1) : null
}

/**
 * A statement with `?` and `@name` turned into `$1…`: each `?` the next number, each name one number
 * however often it occurs. Quoted texts and names, comments, dollar quotes, `::` casts and a text already
 * numbered (`$1`) are left as written.
 */
export function numberPlaceholders(sql: string): Numbered {
  let out = ''
  let from = 0
  let positional = 0
  const names: string[] = []
  const marks: { at: number; end: number; name: string | null }[] = []
  let highest = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i] as string
    const next = sql[i + 1]
    if (c === "'" || c === '"') i = quotedEnd(sql, i, c)
    else if (c === '-' && next === '-') {
      const nl = sql.indexOf('\n', i)
      i = nl < 0 ? sql.length : nl
    } else if (c === '/' && next === '*') i = commentEnd(sql, i)
    else if (c === ':' && next === ':') i += 2
    else if (c === '$') {
      if (next !== undefined && DIGIT.test(next)) {
        let j = i + 1
        while (sql[j] !== undefined && DIGIT.test(sql[j] as string)) j++
        highest = Math.max(highest, Number(sql.slice(i + 1, j)))
        i = j
      } else {
        const tag = dollarTag(sql, i)
        if (tag) {
          const close = sql.indexOf(tag, i + tag.length)
          i = close < 0 ? sql.length : close + tag.length
        } else i++
      }
    } else if (c === '?') {
      marks.push({ at: i, end: i + 1, name: null })
      i++
    } else if (c === '@' && next !== undefined && NAME_START.test(next)) {
      let j = i + 1
      while (sql[j] !== undefined && NAME.test(sql[j] as string)) j++
      marks.push({ at: i, end: j, name: sql.slice(i + 1, j) })
      i = j
    } else if (WORD.test(c)) {
      // a name or a number, `$` and all (`a$1` is one name)
      while (i < sql.length && WORD.test(sql[i] as string)) i++
    } else i++
  }
  if (highest && marks.length)
    throw new Error(`A statement numbers its values itself or marks them with ? or @name, not both: ${sql}`)
  for (const m of marks) {
    let n: number
    if (m.name === null) n = ++positional
    else {
      const at = names.indexOf(m.name)
      n = at >= 0 ? at + 1 : names.push(m.name)
    }
    out += `${sql.slice(from, m.at)}$${n}`
    from = m.end
  }
  if (positional && names.length)
    throw new Error(`A statement takes its values either by position or by name, not both: ${sql}`)
  return { text: out + sql.slice(from), names: names.length ? names : null }
}
