// Each reliability suite writes its own figures into docs/reliability.md, between its two markers,
// so the table always shows what the last run of that suite measured.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const reliabilityDoc = fileURLToPath(new URL('../docs/reliability.md', import.meta.url))

/** Replaces the body of one section ("negative", "access", "crash", "load", "app") with `markdown`. */
export function writeSection(name, markdown, file = reliabilityDoc) {
  const start = `<!-- ${name}:start -->`
  const end = `<!-- ${name}:end -->`
  const text = readFileSync(file, 'utf8')
  const from = text.indexOf(start)
  const to = text.indexOf(end)
  if (from < 0 || to < from) throw new Error(`${file} has no section "${name}"`)
  const stamp = `_Written by the last run, ${new Date().toISOString().slice(0, 10)}._`
  writeFileSync(file, `${text.slice(0, from + start.length)}\n${stamp}\n\n${markdown.trim()}\n${text.slice(to)}`)
}
