import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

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
