// The few forms in which the two engines' SQL truly differs, each written out for its engine. Everything
// else is written once in a form both take (COALESCE, CAST(? AS TEXT), ON CONFLICT, quoted mixed-case
// names, RETURNING). A repository builds its texts from these when it is made, not for every call.
import type { Engine } from './port.ts'

export interface Dialect {
  /**
   * The larger of two values that are never NULL (of a NULL the embedded engine answers NULL, PostgreSQL
   * the other value). MAX of one argument is the aggregate on both engines.
   */
  greatest(a: string, b: string): string
  /** LIKE blind to the case of letters (the embedded engine's own LIKE is, for Latin letters). */
  readonly likeAnyCase: string
  /** Where `needle` first occurs in `text`, counted from 1, 0 when it does not: case-sensitive. */
  position(text: string, needle: string): string
  /** After a table in FROM: read it in its row order, through no index (a plan the embedded engine is told). */
  readonly notIndexed: string
  /** A join the embedded planner keeps in the written order, the left side outer; PostgreSQL orders it itself. */
  orderedJoin(left: string, right: string, on: string): string
}

const sqlite: Dialect = {
  greatest: (a, b) => `MAX(${a}, ${b})`,
  likeAnyCase: 'LIKE',
  position: (text, needle) => `instr(${text}, ${needle})`,
  notIndexed: 'NOT INDEXED',
  orderedJoin: (left, right, on) => `${left} CROSS JOIN ${right} ON ${on}`,
}

const postgres: Dialect = {
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  likeAnyCase: 'ILIKE',
  position: (text, needle) => `strpos(${text}, ${needle})`,
  notIndexed: '',
  orderedJoin: (left, right, on) => `${left} JOIN ${right} ON ${on}`,
}

/** The dialect of a database (or of an engine). */
export const dialectOf = (of: Engine | { readonly engine: Engine }): Dialect =>
  (typeof of === 'string' ? of : of.engine) === 'postgres' ? postgres : sqlite
