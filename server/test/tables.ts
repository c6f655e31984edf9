import { readdir } from 'node:fs/promises'
import { sql } from 'kysely'
import type { Db } from '../db'

/** Every table of the database, migrations' own bookkeeping aside. */
export async function tableNames(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables()
  return tables.map((t) => t.name).filter((name) => !name.startsWith('kysely_')).sort()
}

/** Every row of every table named, each table's rows in a fixed order. */
export async function contents(db: Db, tables: string[]): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const table of tables) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)
    out[table] = rows.rows.map((row) => JSON.stringify(row)).sort()
  }
  return out
}

/** Row counts of the tables named, in one query. */
export async function rowCounts(db: Db, tables: string[]): Promise<Record<string, number>> {
  if (tables.length === 0) return {}
  const query = sql.join(
    tables.map((table) => sql`select ${sql.lit(table)} as name, count(*) as n from ${sql.table(table)}`),
    sql` union all `,
  )
  const rows = await sql<{ name: string; n: number | string }>`${query}`.execute(db)
  return Object.fromEntries(rows.rows.map((r) => [r.name, Number(r.n)]))
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  return Object.keys({ ...before, ...after }).filter((table) => JSON.stringify(before[table]) !== JSON.stringify(after[table]))
}

/** Files under a folder and its subfolders, as relative paths. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => `${e.parentPath.slice(dir.length)}/${e.name}`).sort()
}
