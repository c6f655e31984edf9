/**
 * Schema pieces shared by the routes, and the input rules every request meets before its schema
 * is checked (`inspectInput`, run by the input plugin for body, query and path parameters).
 */

export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
export const flag = { type: 'integer', enum: [0, 1] } as const

/** Line breaks and tabs: refused in one-line text. */
export const singleLine = '^[^\\t\\n\\r\\u2028\\u2029]*$'

/** One line of text (names, ids, search terms). */
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: singleLine }) as const

/** Text that may hold line breaks (feedback, comment text). */
export const lines = (maxLength: number) => ({ type: 'string', maxLength }) as const

export const page = {
  currentPage: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 1000 },
} as const

export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const
}

export interface PageQuery {
  currentPage: number
  pageSize: number
}

// C0 controls other than tab and line breaks, DEL and the C1 controls: no field holds them, and
// PostgreSQL refuses NUL outright
// eslint-disable-next-line no-control-regex -- finding them is the point
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
// a surrogate half without its partner cannot be stored as UTF-8
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Text free of control characters and broken surrogate pairs. */
export function isCleanText(value: string): boolean {
  return !controls.test(value) && !loneSurrogate.test(value)
}

// blanks, format characters (direction marks, zero-width characters), combining marks on their
// own, unassigned or private code points, and the fillers that render as nothing
const invisible = /[\s\p{Z}\p{C}\p{M}\u115f\u1160\u3164\uffa0\u2800]/gu

/** The text shows at least one visible character (a name made of direction marks does not). */
export function isVisible(value: string): boolean {
  return value.replace(invisible, '') !== ''
}

/**
 * How deep lists and records may nest in a request. The deepest thing the app sends (a comment's
 * picture inside its text) sits six levels down; a body nested thousands deep would otherwise
 * exhaust the stack of every recursive reader behind this one.
 */
export const maxDepth = 16

/** Decimal text as the app sends numbers it read from an address or a form: no signs, words or exponents. */
const decimal = /^-?\d{1,20}(\.\d{1,20})?$/

type Schema = Record<string, unknown>

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value)

const typesOf = (schema: Schema): unknown[] => (Array.isArray(schema.type) ? schema.type : [schema.type])

/** A place where only a number fits: decimal text there is read as the number it spells. */
function wantsNumber(schema: Schema): boolean {
  const types = typesOf(schema)
  if (types.some((t) => t === 'integer' || t === 'number') && !types.includes('string')) return true
  const branches = [schema.anyOf, schema.oneOf].flatMap((b) => (Array.isArray(b) ? b : []))
  return branches.some((b) => isSchema(b) && wantsNumber(b))
}

function schemaAt(schema: Schema | undefined, key: string | number): Schema | undefined {
  if (!schema) return undefined
  if (typeof key === 'number') return isSchema(schema.items) ? schema.items : undefined
  const properties = schema.properties
  return isSchema(properties) && isSchema(properties[key]) ? properties[key] : undefined
}

/**
 * Checks a request part before its schema does, and reads decimal text as a number where the
 * schema wants only a number. Every other value keeps its type, so null, booleans, one-element
 * lists or "Infinity" in place of a number fail the schema instead of turning into a value.
 * Answers the dotted path of the first value no field may hold (broken text, a number JSON
 * cannot spell exactly such as 1e400, lists or records nested beyond `maxDepth`), or null.
 * Changes `value` in place.
 */
export function inspectInput(schema: unknown, value: unknown): string | null {
  return walkInput(value, isSchema(schema) ? schema : undefined, '', 0)
}

// at module level: every request runs it for each of its parts
function walkInput(node: unknown, at: Schema | undefined, path: string, depth: number): string | null {
  if (typeof node === 'string') return isCleanText(node) ? null : path
  if (typeof node === 'number') return Number.isFinite(node) ? null : path
  if (typeof node !== 'object' || node === null) return null
  if (depth > maxDepth) return path
  const entries: [string | number, unknown][] = Array.isArray(node) ? node.map((v, i) => [i, v]) : Object.entries(node)
  for (const [key, child] of entries) {
    const where = path === '' ? String(key) : `${path}.${key}`
    if (typeof key === 'string' && !isCleanText(key)) return where
    const sub = schemaAt(at, key)
    if (sub && typeof child === 'string' && decimal.test(child) && wantsNumber(sub)) {
      ;(node as Record<string | number, unknown>)[key] = Number(child)
      continue
    }
    const issue = walkInput(child, sub, where, depth + 1)
    if (issue !== null) return issue
  }
  return null
}

// --- watch history: closed bodies, an unknown member is refused

/** The device uuid the app makes at its first start: local time to the hundredth, "_", four digits. */
export const deviceUuid = { type: 'string', pattern: '^\\d{14}_\\d{4}$' } as const

/** The random secret the app makes beside the uuid, which proves a caller holds the device. */
export const deviceSecret = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const

/** Seconds into an episode: no episode lasts a day. */
export const position = { type: 'number', minimum: 0, maximum: 86400 } as const

/** How long ago a save was watched, in seconds: a device sends it again late when the network was gone. Thirty days at most. */
export const saveAge = { type: 'integer', minimum: 0, maximum: 2592000 } as const

const closed = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', properties, required, additionalProperties: false }) as const

export const historySaveBody = closed({ id, playletId: id, currentTime: position, uuid: deviceUuid, secret: deviceSecret, age: saveAge }, ['id', 'playletId', 'currentTime'])
export const historySeriesBody = closed({ playletId: id }, ['playletId'])
export const historyClearBody = closed({}, [])
export const historyMergeBody = closed({ uuid: deviceUuid, secret: deviceSecret }, ['uuid', 'secret'])
export const historyListBody = closed(page, ['currentPage', 'pageSize'])
