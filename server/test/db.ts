import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { isPostgresUrl } from '../settings'

export interface TestDatabase {
  url: string
  drop: () => Promise<void>
}

/**
 * A fresh database for one test file: in-memory SQLite by default, or a new database on the
 * PostgreSQL server named by TEST_DATABASE_URL, dropped afterwards.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const server = process.env.TEST_DATABASE_URL
  if (!server || !isPostgresUrl(server)) return { url: ':memory:', drop: async () => {} }
  const name = `tavrin_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: server })
      await client.connect()
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await client.end()
      }
    },
  }
}
