import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

/** Set TAVRIN_RELIABILITY_REPORT=1 to have a reliability suite write its figures into docs/reliability.md. */
export const reportRequested = !['', '0', 'false', 'no', 'off'].includes((process.env.TAVRIN_RELIABILITY_REPORT ?? '').toLowerCase())

/** The figures of each database's last run wait here, so that one section shows both. */
const figuresDir = fileURLToPath(new URL('../../data/reliability/', import.meta.url))
const docWriter = new URL('../../scripts/reliability-doc.mjs', import.meta.url).href

export interface Run<T> {
  /** "sqlite" or "postgres". */
  dialect: string
  at: string
  figures: T
}

export const databaseName = (dialect: string) => (dialect === 'postgres' ? 'PostgreSQL' : 'SQLite')

/**
 * Keeps this run's figures beside those of the other database's last run and writes the section
 * from all of them. Does nothing unless a report was asked for.
 */
export async function report<T>(section: string, dialect: string, figures: T, render: (runs: Run<T>[]) => string): Promise<void> {
  if (!reportRequested) return
  await mkdir(figuresDir, { recursive: true })
  const run: Run<T> = { dialect, at: new Date().toISOString(), figures }
  await writeFile(`${figuresDir}${section}.${dialect}.json`, JSON.stringify(run))
  const files = (await readdir(figuresDir)).filter((name) => name.startsWith(`${section}.`) && name.endsWith('.json')).sort().reverse()
  const runs = await Promise.all(files.map(async (name) => JSON.parse(await readFile(`${figuresDir}${name}`, 'utf8')) as Run<T>))
  // a plain script shared by every suite; its path is not resolved for types
  const { writeSection } = (await import(/* @vite-ignore */ docWriter)) as { writeSection: (name: string, markdown: string) => void }
  writeSection(section, render(runs))
}

/** A markdown table. */
export function table(head: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.map((c) => String(c).replace(/\|/g, '\\|')).join(' | ')} |`
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n')
}
