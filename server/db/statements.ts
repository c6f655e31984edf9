import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Compilable, type Kysely, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'

/**
 * better-sqlite3 compiles a statement on every `prepare`, and the query builder prepares each query
 * afresh, while the same few texts come back on every request. Compiled statements are kept by
 * their text; SQLite recompiles one by itself when the schema changes under it. Kysely runs one
 * query at a time on the connection, so a statement is never in use twice.
 */
export function reusingStatements(sqlite: SQLite.Database, maxStatements = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let statement = statements.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        if (statements.size >= maxStatements) statements.clear()
        statements.set(text, statement)
      }
      return statement
    },
  }
}

/**
 * Statements whose text depends only on their shape (how many values of each kind they take),
 * compiled once per shape: building and compiling a query costs more than running it. The first
 * compile checks that the text takes the values in the order the caller gives them.
 */
export class ShapedStatements {
  private readonly texts = new Map<string, string>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxShapes = 200,
  ) {}

  async run<R>(shape: string, parameters: readonly unknown[], build: () => Compilable<R>): Promise<R[]> {
    let text = this.texts.get(shape)
    if (text === undefined) {
      const compiled = build().compile()
      if (compiled.parameters.length !== parameters.length || compiled.parameters.some((p, i) => p !== parameters[i])) {
        throw new Error(`the statement of shape ${shape} takes its values in another order`)
      }
      text = compiled.sql
      if (this.texts.size >= this.maxShapes) this.texts.clear()
      this.texts.set(shape, text)
    }
    return (await this.db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows
  }
}
