/**
 * Requests generated from a route's own schemas: well-typed ones full of hostile text, and
 * malformed ones (wrong types, missing members, values out of range, broken text, bodies that are
 * not JSON or not what the route reads). Whether a generated body is malformed is decided on what
 * the server will see (the JSON text parsed back, the query decoded), against the input rules and
 * the JSON schema, so nothing valid is ever counted as refused.
 */
import fc from 'fast-check'
import type { Endpoint } from './routes'

export type Schema = Record<string, unknown>

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A JSON value sent as this exact text: numbers JavaScript cannot hold, nesting it cannot stringify. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** JSON text of a value that may hold `RawJson` pieces. */
export function toJson(value: unknown): string {
  const raws: string[] = []
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (!(v instanceof RawJson)) return v
    raws.push(v.text)
    return `\u0000raw${raws.length - 1}\u0000`
  })
  return text.replace(/"\\u0000raw(\d+)\\u0000"/g, (_m, i: string) => raws[Number(i)] ?? 'null')
}

// ---------------------------------------------------------------------------------------------
// the schema's verdict (the subset of JSON Schema the routes use, as Ajv reads it)

const typesOf = (schema: Schema): string[] => (Array.isArray(schema.type) ? schema.type.map(String) : typeof schema.type === 'string' ? [schema.type] : [])
const length = (text: string) => Array.from(text).length

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value)
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'string':
      return typeof value === 'string'
    case 'boolean':
      return typeof value === 'boolean'
    case 'array':
      return Array.isArray(value)
    case 'object':
      return isSchema(value)
    case 'null':
      return value === null
    default:
      return false
  }
}

/** Whether `value` satisfies `schema`. */
export function conforms(schema: Schema, value: unknown): boolean {
  if (Array.isArray(schema.anyOf) && !schema.anyOf.some((branch) => isSchema(branch) && conforms(branch, value))) return false
  if ('const' in schema && JSON.stringify(schema.const) !== JSON.stringify(value)) return false
  if (Array.isArray(schema.enum) && !schema.enum.some((e) => JSON.stringify(e) === JSON.stringify(value))) return false
  const types = typesOf(schema)
  if (types.length > 0 && !types.some((type) => hasType(value, type))) return false
  if (typeof value === 'string') {
    if (typeof schema.maxLength === 'number' && length(value) > schema.maxLength) return false
    if (typeof schema.minLength === 'number' && length(value) < schema.minLength) return false
    if (typeof schema.pattern === 'string' && !new RegExp(schema.pattern, 'u').test(value)) return false
  }
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) return false
    if (typeof schema.maximum === 'number' && value > schema.maximum) return false
  }
  if (Array.isArray(value)) {
    if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) return false
    if (isSchema(schema.items)) {
      const items = schema.items
      if (!value.every((item) => conforms(items, item))) return false
    }
  }
  if (isSchema(value)) {
    const required = Array.isArray(schema.required) ? schema.required.map(String) : []
    if (required.some((key) => !Object.hasOwn(value, key))) return false
    const properties = isSchema(schema.properties) ? schema.properties : {}
    for (const [key, sub] of Object.entries(properties)) {
      if (Object.hasOwn(value, key) && isSchema(sub) && !conforms(sub, value[key])) return false
    }
  }
  return true
}

// ---------------------------------------------------------------------------------------------
// the input rules every request meets before its schema, as the API contract states them (kept
// apart from the server's own code, so that a server that stops enforcing them fails here)

/** How deep lists and records may nest. */
export const maxDepth = 16
// eslint-disable-next-line no-control-regex -- finding them is the point
const forbidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const decimal = /^-?\d{1,20}(\.\d{1,20})?$/

/** A place where only a number fits, so that decimal text there is read as the number. */
function onlyNumber(schema: Schema): boolean {
  const types = typesOf(schema)
  if (types.some((t) => t === 'integer' || t === 'number') && !types.includes('string')) return true
  return [schema.anyOf, schema.oneOf].flatMap((b) => (Array.isArray(b) ? b : [])).some((b) => isSchema(b) && onlyNumber(b))
}

/** Whether the input rules refuse `value`; decimal text where only a number fits becomes that number (in place). */
function ruledOut(value: unknown, schema: Schema | undefined): boolean {
  if (typeof value === 'string') return forbidden.test(value)
  if (typeof value === 'number') return !Number.isFinite(value)
  if (typeof value !== 'object' || value === null) return false
  const node = value as Record<string, unknown>
  for (const key of Object.keys(node)) {
    if (forbidden.test(key)) return true
    const sub = Array.isArray(value) ? (schema && isSchema(schema.items) ? schema.items : undefined) : schema && isSchema(schema.properties) && isSchema(schema.properties[key]) ? schema.properties[key] : undefined
    const child = node[key]
    if (sub && typeof child === 'string' && decimal.test(child) && onlyNumber(sub)) node[key] = Number(child)
    else if (ruledOut(child, sub)) return true
  }
  return false
}

/** Whether the server must refuse this request part: the input rules or its schema do. */
export function refusedPart(schema: Schema | undefined, value: unknown): boolean {
  if (nesting(value) > maxDepth) return true
  const copy = structuredCopy(value)
  if (ruledOut(copy, schema)) return true
  return schema !== undefined && !conforms(schema, copy)
}

/** How deep the lists and records of a value nest (the value itself at 0), without recursion. */
function nesting(value: unknown): number {
  let deepest = -1
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number]
    if (typeof node !== 'object' || node === null) continue
    deepest = Math.max(deepest, depth)
    for (const child of Object.values(node)) stack.push([child, depth + 1])
  }
  return deepest
}

function structuredCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(structuredCopy)
  if (isSchema(value)) {
    const out: Record<string, unknown> = {}
    // defineProperty keeps a member named "__proto__" a member
    for (const [key, v] of Object.entries(value)) Object.defineProperty(out, key, { value: structuredCopy(v), enumerable: true, writable: true, configurable: true })
    return out
  }
  return value
}

// ---------------------------------------------------------------------------------------------
// hostile but well-formed values

/** Text that has broken many a backend: SQL, markup, template and path tricks, odd Unicode. */
export const nastyText = [
  "' OR '1'='1",
  "'; DROP TABLE app_user; --",
  '" OR ""="',
  '1; SELECT pg_sleep(5)',
  "' UNION SELECT phone, password_hash FROM app_user --",
  '%',
  '_',
  '\\',
  '%_\\%',
  'NULL',
  'null',
  'undefined',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '{{constructor.constructor("alert(1)")()}}',
  '${7*7}',
  '../../../../etc/passwd',
  '%00',
  '%2e%2e%2f',
  '😀',
  '👨‍👩‍👧‍👦',
  '\u202egnp.exe',
  '\u200b\u200d',
  '\ufeff',
  'e\u0301\u0301\u0301',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  '\u3164',
  '\ufdd0\uffff',
  '\ufffd',
  '用户名',
  '１２３',
  '٣',
  'İı',
  '\u00a0',
  '__proto__',
  'constructor',
  // near misses of the formats the routes read: dates, phone numbers, ids, paths
  '2023-13-45',
  '2024-02-30',
  '0000-00-00',
  '9999-12-31',
  '1990-05-01',
  '13800000000',
  '1343394370610528256',
  '99999999999999999999',
  '/uploads/../app.html',
  '/uploads/00000000000000000000000000000000.png',
  'http://localhost/media/stickers/x.gif',
]

// characters no field may hold, and those a one-line field may not
// eslint-disable-next-line no-control-regex -- finding them is the point
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g
const lineBreaks = /[\t\n\r\u2028\u2029]/g

function clip(text: string, max: number): string {
  const points = Array.from(text)
  return points.length > max ? points.slice(0, max).join('') : text
}

/** Hostile text of `min`–`max` code points; one line unless `lines`. */
function hostileText(min: number, max: number, lines: boolean): fc.Arbitrary<string> {
  const piece = fc.oneof(fc.constantFrom(...nastyText), fc.string({ unit: 'grapheme', maxLength: 8 }), fc.constantFrom('\n', '\t', '  '))
  // one trick alone, as often as a mix, so that a near miss meets the parser it aims at
  const pieces = fc.oneof(fc.constantFrom(...nastyText).map((one) => [one]), fc.array(piece, { maxLength: 6 }))
  return pieces.map((pieces) => {
    let text = pieces.join('').replace(controls, '')
    if (!lines) text = text.replace(lineBreaks, ' ')
    text = clip(text, max)
    while (length(text) < min) text += 'x'
    return text
  })
}

const singleLinePattern = '^[^\\t\\n\\r\\u2028\\u2029]*$'

/** Values that conform to `schema`, as hostile as the schema allows. `ids` are ids that exist. */
export function validValue(schema: Schema, ids: readonly number[] = []): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const)
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]))
  if (Array.isArray(schema.anyOf)) return fc.oneof(...schema.anyOf.filter(isSchema).map((branch) => validValue({ ...schema, anyOf: undefined, ...branch }, ids)))
  const types = typesOf(schema)
  if (types.length > 1) return fc.oneof(...types.map((type) => validValue({ ...schema, type }, ids)))
  const min = typeof schema.minimum === 'number' ? schema.minimum : -2147483648
  const max = typeof schema.maximum === 'number' ? schema.maximum : 2147483647
  switch (types[0]) {
    case 'integer': {
      const any = fc.integer({ min, max })
      const known = ids.filter((i) => i >= min && i <= max)
      return known.length > 0 ? fc.oneof(any, fc.constantFrom(...known), fc.constantFrom(...known).map(String)) : fc.oneof(any, any.map(String))
    }
    case 'number':
      return fc.double({ min, max, noNaN: true, noDefaultInfinity: true })
    case 'boolean':
      return fc.boolean()
    case 'string': {
      const minLength = typeof schema.minLength === 'number' ? schema.minLength : 0
      const maxLength = typeof schema.maxLength === 'number' ? schema.maxLength : 200
      const pattern = typeof schema.pattern === 'string' ? schema.pattern : undefined
      if (pattern === undefined || pattern === singleLinePattern) return hostileText(minLength, maxLength, pattern === undefined)
      return fc.stringMatching(new RegExp(pattern, 'u')).filter((s) => conforms(schema, s) && !refusedPart(undefined, s))
    }
    case 'array': {
      const maxItems = Math.min(typeof schema.maxItems === 'number' ? schema.maxItems : 4, 4)
      const items = isSchema(schema.items) ? schema.items : {}
      return fc.array(validValue(items, ids), { maxLength: maxItems })
    }
    case 'object': {
      const properties = isSchema(schema.properties) ? schema.properties : {}
      if (Object.keys(properties).length === 0) return fc.dictionary(hostileText(1, 12, false), hostileJson, { maxKeys: 3 })
      const required = Array.isArray(schema.required) ? schema.required.map(String) : []
      const model: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [key, sub] of Object.entries(properties)) model[key] = validValue(isSchema(sub) ? sub : {}, ids)
      return fc.record(model, { requiredKeys: required })
    }
    default:
      return hostileJson
  }
}

const hostileJson: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileText(0, 40, true),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(hostileText(1, 12, false), tie('value'), { maxKeys: 3 }),
  ),
})).value

// ---------------------------------------------------------------------------------------------
// values that do not conform

const deepArray = (depth: number) => new RawJson('['.repeat(depth) + ']'.repeat(depth))
const deepRecord = (depth: number) => new RawJson('{"a":'.repeat(depth) + '1' + '}'.repeat(depth))
/** Nested just past what the input rules allow, and far past it. */
const deepValues = fc.constantFrom(deepArray(maxDepth + 2), deepRecord(maxDepth + 2), deepArray(5000), deepRecord(5000))

const notNumbers = ['abc', '1e3', ' 1', '1 ', '+1', 'Infinity', '-Infinity', 'NaN', '0x1f', '1,5', '1_000', '１２', '٣', '', 'true', 'null', '[1]']
const badText = ['\u0000', 'a\u0000b', '\u001b[2J', '\u0085', '\u007f', '\ud800', 'x\udfff', '\udc00\ud800']

/** Values that break `schema` in some way (a candidate pool; `refusedPart` has the last word). */
function wrongCandidates(schema: Schema): fc.Arbitrary<unknown> {
  const types = typesOf(schema)
  const any = types.length === 0
  const pool: fc.Arbitrary<unknown>[] = [
    deepValues,
    fc.constant(null),
    fc.boolean(),
    fc.constantFrom([], [1], ['1'], [null], {}, { value: 1 }, { $gt: '' }),
    fc.constantFrom(...notNumbers),
    fc.constantFrom(new RawJson('1e400'), new RawJson('-1e400'), 1.5, -1, 0, -2147483649, 2147483648, 1e300, -1e300, Number.MAX_SAFE_INTEGER * 4),
    fc.constantFrom(...badText),
    hostileText(0, 12, false),
  ]
  if (any || types.includes('string')) {
    const maxLength = typeof schema.maxLength === 'number' ? schema.maxLength : undefined
    const minLength = typeof schema.minLength === 'number' ? schema.minLength : 0
    if (maxLength !== undefined) {
      pool.push(hostileText(maxLength + 1, maxLength + 40, true).map((s) => (length(s) > maxLength ? s : s + 'x'.repeat(maxLength + 1))))
      pool.push(fc.constant('长'.repeat(100_000)))
    }
    if (minLength > 0) pool.push(fc.string({ maxLength: minLength - 1 }))
    pool.push(hostileText(0, 20, false).map((s) => `${s}\n${s}`), fc.constantFrom('a\tb', 'a\rb', 'a\u2028b'))
    pool.push(fc.tuple(hostileText(0, 10, true), fc.constantFrom(...badText)).map(([s, bad]) => s + bad))
    if (Array.isArray(schema.enum) || 'const' in schema) {
      const allowed = [...(Array.isArray(schema.enum) ? schema.enum : []), schema.const].filter((v): v is string => typeof v === 'string')
      pool.push(fc.constantFrom(...allowed.flatMap((v) => [v.toUpperCase(), ` ${v}`, `${v} `, `${v}\u200b`, `${v}x`])))
    }
  }
  if (types.includes('integer') || types.includes('number')) {
    const min = typeof schema.minimum === 'number' ? schema.minimum : undefined
    const max = typeof schema.maximum === 'number' ? schema.maximum : undefined
    if (min !== undefined) pool.push(fc.integer({ min: -2147483648, max: min - 1 }), fc.constant(String(min - 1)))
    if (max !== undefined) pool.push(fc.integer({ min: max + 1, max: max + 1_000_000 }), fc.constant(String(max + 1)))
    pool.push(fc.double({ min: 0.001, max: 1e6, noNaN: true }).filter((d) => !Number.isInteger(d)))
  }
  if (types.includes('array')) {
    const maxItems = typeof schema.maxItems === 'number' ? schema.maxItems : undefined
    if (maxItems !== undefined) pool.push(fc.array(fc.constant({}), { minLength: maxItems + 1, maxLength: maxItems + 3 }))
    if (isSchema(schema.items)) pool.push(wrongCandidates(schema.items).map((item) => [item]))
  }
  return fc.oneof(...pool)
}

// ---------------------------------------------------------------------------------------------
// requests

export type Auth = 'valid' | 'guest' | 'unsigned' | 'revoked'

export interface Generated {
  /** What is wrong with it (a column of the figures). */
  fault: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Path and query. */
  url: string
  contentType?: string
  payload?: string | Buffer
  auth: Auth
}

/** A route, and every method its path answers (so that a "wrong method" is one the path refuses). */
export interface Shape extends Endpoint {
  methods: string[]
}

/** The ways a request can present itself: each route is tried with and without what it needs. */
function auths(shape: Shape): fc.Arbitrary<Auth> {
  const options: { arbitrary: fc.Arbitrary<Auth>; weight: number }[] = [{ arbitrary: fc.constant('valid'), weight: 6 }]
  if (shape.signed) options.push({ arbitrary: fc.constant('unsigned'), weight: 1 })
  if (shape.credential !== 'none') options.push({ arbitrary: fc.constant('guest'), weight: 1 }, { arbitrary: fc.constant('revoked'), weight: 1 })
  return fc.oneof(...options)
}

type Fields = Record<string, unknown>

/** A body or query with one or more members broken: left out, given a wrong value, or joined by odd extras. */
function brokenFields(schema: Schema, ids: readonly number[]): fc.Arbitrary<{ fault: string; value: Fields }> {
  const properties = isSchema(schema.properties) ? schema.properties : {}
  const required = Array.isArray(schema.required) ? schema.required.map(String) : []
  const base = validValue(schema, ids) as fc.Arbitrary<Fields>
  const faults: fc.Arbitrary<{ fault: string; value: Fields }>[] = []
  if (required.length > 0) {
    faults.push(
      fc.tuple(base, fc.subarray(required, { minLength: 1 })).map(([value, gone]) => {
        const copy = { ...value }
        for (const key of gone) delete copy[key]
        return { fault: 'missing member', value: copy }
      }),
    )
  }
  const keys = Object.keys(properties)
  if (keys.length > 0) {
    const wrongMember = fc.constantFrom(...keys).chain((key) => wrongCandidates(isSchema(properties[key]) ? properties[key] : {}).map((wrong) => [key, wrong] as const))
    faults.push(
      fc.tuple(base, fc.array(wrongMember, { minLength: 1, maxLength: 3 })).map(([value, wrongs]) => {
        const copy: Fields = { ...value }
        for (const [key, wrong] of wrongs) copy[key] = wrong
        return { fault: 'wrong value', value: copy }
      }),
    )
  }
  // members nobody asked for, with names that trip naive code; harmless alone, so always with another fault
  const extras = fc.dictionary(fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'user_id', 'id', 'x\u0000', '\ud800'), hostileText(1, 10, false)), hostileJson, { minKeys: 1, maxKeys: 3 })
  const joined = (value: Fields, extra: Fields): Fields => {
    const copy: Fields = { ...value }
    for (const [key, v] of Object.entries(extra)) if (!Object.hasOwn(copy, key)) Object.defineProperty(copy, key, { value: v, enumerable: true, writable: true, configurable: true })
    return copy
  }
  if (faults.length === 0) {
    // a closed body without members (an action that needs none): any member at all is the fault
    return schema.additionalProperties === false ? extras.map((extra) => ({ fault: 'extra members', value: joined({}, extra) })) : fc.constant({ fault: 'none', value: {} })
  }
  const withExtras = fc.tuple(fc.oneof(...faults), extras).map(([broken, extra]) => ({ fault: `${broken.fault} + extra members`, value: joined(broken.value, extra) }))
  return fc.oneof({ arbitrary: fc.oneof(...faults), weight: 3 }, { arbitrary: withExtras, weight: 1 })
}

/** What the server decodes from a query string: repeated keys become lists. */
export function decodeQuery(query: string): Fields {
  const out: Fields = {}
  for (const [key, value] of new URLSearchParams(query)) {
    const seen = out[key]
    out[key] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value]
  }
  return out
}

/** Query text of fields: lists repeat their key, records and raw JSON are written as JSON text. */
function encodeQuery(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      params.append(key, item instanceof RawJson ? item.text : typeof item === 'string' ? item : JSON.stringify(item) ?? '')
    }
  }
  return params.toString()
}

const rawBodies = fc.constantFrom('', ' ', '{', '{"a":', '[1,2', 'nul', 'undefined', "' OR 1=1 --", '<xml/>', '{"a":1}}', '{"a":1,}', "{'a':1}", '\ufeff{}', '{"a":01}', '{"a":"\\x41"}')
const otherTypes = fc.constantFrom('text/plain', 'application/xml', 'text/html', 'application/octet-stream', 'multipart/form-data', 'multipart/form-data; boundary=xyz', 'application/x-www-form-urlencoded; charset=koi8-r')

/** A JSON text cut short at a random place. */
const truncated = (text: string) => fc.integer({ min: 0, max: Math.max(text.length - 1, 0) }).map((at) => text.slice(0, at))

/**
 * Malformed requests for one route, each one the server must refuse: `refusedPart` (or the
 * transport) says so on what the server will decode, before the request is kept.
 */
export function malformedRequests(shape: Shape, ids: readonly number[]): fc.Arbitrary<Generated> {
  const auth = auths(shape)
  const others = (['GET', 'POST', 'PUT', 'DELETE'] as const).filter((m) => !shape.methods.includes(m))
  const wrongMethod = fc.tuple(auth, fc.constantFrom(...others)).map(
    ([a, method]): Generated => ({ fault: 'wrong method', method, url: shape.url, auth: a, contentType: 'application/json', payload: '{}' }),
  )
  const variants: { arbitrary: fc.Arbitrary<Generated>; weight: number }[] = [{ arbitrary: wrongMethod, weight: 1 }]

  if (shape.method === 'GET') {
    const schema = shape.querystring
    const fields = schema ? brokenFields(schema, ids) : fc.constant({ fault: 'none', value: {} as Fields })
    // broken text where the route reads nothing, or past its own members
    const badMember = fc.tuple(fc.oneof(hostileText(1, 8, false), fc.constantFrom('x\u0000', 'a\u001b')), fc.constantFrom(...badText.filter((s) => !/[\ud800-\udfff]/.test(s))))
    const queries: { arbitrary: fc.Arbitrary<{ fault: string; query: string }>; weight: number }[] = [
      { arbitrary: fc.tuple(fields, badMember).map(([{ value }, [key, bad]]) => ({ fault: 'query: broken text', query: encodeQuery({ ...value, [key]: bad }) })), weight: 2 },
      { arbitrary: fc.tuple(fields, fc.constantFrom('%00', 'x=%1b', '%00=1', 'a=%C2%85')).map(([{ value }, raw]) => ({ fault: 'query: broken text', query: `${encodeQuery(value)}&${raw}` })), weight: 1 },
    ]
    if (schema) queries.push({ arbitrary: fields.map(({ fault, value }) => ({ fault: `query: ${fault}`, query: encodeQuery(value) })), weight: 4 })
    const get = fc.tuple(auth, fc.oneof(...queries)).map(([a, q]): Generated => ({ fault: q.fault, method: 'GET', url: `${shape.url}?${q.query}`, auth: a }))
    variants.push({ arbitrary: get.filter((g) => refusedPart(schema, decodeQuery(g.url.slice(shape.url.length + 1)))), weight: 8 })
    return fc.oneof(...variants)
  }

  if (!shape.body) {
    // a route that reads a multipart upload: the upload's own faults
    variants.push({ arbitrary: fc.tuple(auth, uploadFaults).map(([a, f]): Generated => ({ ...f, method: 'POST', url: shape.url, auth: a })), weight: 8 })
    return fc.oneof(...variants)
  }

  const schema = shape.body
  const json = fc
    .tuple(auth, brokenFields(schema, ids))
    .map(([a, { fault, value }]): Generated => ({ fault, method: 'POST', url: shape.url, auth: a, contentType: 'application/json', payload: toJson(value) }))
  const valid = validValue(schema, ids).map(toJson)
  const body = fc.oneof(
    fc.tuple(auth, fc.constantFrom<unknown>(null, true, 0, 12, 'text', [], [{}], new RawJson('1e400'), deepArray(5000))).map(
      ([a, v]): Generated => ({ fault: 'body not an object', method: 'POST', url: shape.url, auth: a, contentType: 'application/json', payload: toJson(v) }),
    ),
    fc.tuple(auth, fc.oneof(rawBodies, valid.chain(truncated))).map(([a, text]): Generated => ({ fault: 'not JSON', method: 'POST', url: shape.url, auth: a, contentType: 'application/json', payload: text })),
    fc.tuple(auth, otherTypes, valid).map(([a, type, text]): Generated => ({ fault: 'another content type', method: 'POST', url: shape.url, auth: a, contentType: type, payload: text })),
    fc.tuple(auth, brokenFields(schema, ids)).map(([a, { value }]): Generated => ({
      fault: 'form body, broken',
      method: 'POST',
      url: shape.url,
      auth: a,
      contentType: 'application/x-www-form-urlencoded',
      payload: encodeQuery(value),
    })),
    fc.tuple(auth, fc.constantFrom(1024 * 1024 + 1, 1536 * 1024)).map(([a, size]): Generated => ({
      fault: 'over the size limit',
      method: 'POST',
      url: shape.url,
      auth: a,
      contentType: 'application/json',
      payload: `{"a":"${'x'.repeat(size)}"}`,
    })),
  )
  variants.push({ arbitrary: json, weight: 6 }, { arbitrary: body, weight: 3 })
  return fc.oneof(...variants).filter((g) => !parsesValid(g, schema))
}

/** The JSON parser refuses a member `__proto__`, and `constructor` holding a `prototype`, anywhere. */
function poisoned(value: unknown): boolean {
  const stack = [value]
  while (stack.length > 0) {
    const node = stack.pop()
    if (typeof node !== 'object' || node === null) continue
    if (Object.hasOwn(node, '__proto__')) return true
    const constructor = Object.hasOwn(node, 'constructor') ? (node as Record<string, unknown>).constructor : undefined
    if (typeof constructor === 'object' && constructor !== null && Object.hasOwn(constructor, 'prototype')) return true
    stack.push(...Object.values(node))
  }
  return false
}

/** A generated body that decodes to a valid one is no test of refusal: it is dropped. */
function parsesValid(g: Generated, schema: Schema): boolean {
  // a body over the limit is refused unread
  if (g.method !== 'POST' || typeof g.payload !== 'string' || g.payload.length > 1024 * 1024) return false
  const type = g.contentType ?? ''
  if (type.startsWith('application/json')) {
    let value: unknown
    try {
      value = JSON.parse(g.payload)
    } catch {
      return false
    }
    return !poisoned(value) && !refusedPart(schema, value)
  }
  if (type.startsWith('application/x-www-form-urlencoded')) return !refusedPart(schema, decodeQuery(g.payload))
  return false
}

// uploads ---------------------------------------------------------------------------------------

const boundary = 'fuzzboundary'
const png = Buffer.from('89504e470d0a1a0a', 'hex')
const jpeg = Buffer.from('ffd8ffe0', 'hex')
const gif = Buffer.from('GIF89a')
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')])

interface Part {
  name: string
  filename?: string
  type?: string
  data: Buffer
}

export function multipart(parts: Part[], end = true): Buffer {
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), part.data, Buffer.from('\r\n'))
  }
  if (end) chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(chunks)
}

const multipartType = `multipart/form-data; boundary=${boundary}`
const bytes = fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b))
/** Pictures in name only: an image's first bytes followed by noise, or noise alone. */
const fakeImage = fc.tuple(fc.constantFrom(png, jpeg, gif, webp, Buffer.alloc(0), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), bytes).map(([head, tail]) => Buffer.concat([head, tail]))

const uploadFaults: fc.Arbitrary<Omit<Generated, 'method' | 'url' | 'auth'>> = fc.oneof(
  fakeImage.map((data) => ({ fault: 'upload: not a picture', contentType: multipartType, payload: multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data }]) })),
  fakeImage.map((data) => ({ fault: 'upload: cut short', contentType: multipartType, payload: multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data }], false).subarray(0, 60 + data.length) })),
  fc.constant({ fault: 'upload: no file', contentType: multipartType, payload: multipart([{ name: 'uploadType', data: Buffer.from('avatar') }]) }),
  fakeImage.map((data) => ({ fault: 'upload: file under another name', contentType: multipartType, payload: multipart([{ name: 'picture', filename: 'a.png', data }]) })),
  fc.constant({
    fault: 'upload: too many parts',
    contentType: multipartType,
    payload: multipart(Array.from({ length: 3 }, () => ({ name: 'file', filename: 'a.png', data: png }))),
  }),
  fc.constant({ fault: 'upload: too many parts', contentType: multipartType, payload: multipart(Array.from({ length: 25 }, (_, i) => ({ name: `f${i}`, data: Buffer.from('x') }))) }),
  fc.constant({ fault: 'upload: over the size limit', contentType: multipartType, payload: multipart([{ name: 'file', filename: 'a.png', data: Buffer.concat([png, Buffer.alloc(80 * 1024)]) }]) }),
  fc.tuple(otherTypes, bytes).map(([type, data]) => ({ fault: 'upload: another content type', contentType: type, payload: data })),
  fc.constant({ fault: 'upload: JSON body', contentType: 'application/json', payload: '{"file":"a.png"}' }),
)

const realPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const realGif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')

/** A real picture under a hostile file name and type, beside hostile text fields. */
const hostileUpload = fc
  .tuple(fc.constantFrom(realPng, realGif), hostileText(0, 60, false), fc.constantFrom('image/png', 'image/svg+xml', 'text/html', 'application/x-php', ''), fc.dictionary(fc.stringMatching(/^[a-zA-Z_]{1,12}$/), hostileText(0, 40, true), { maxKeys: 4 }))
  .map(([data, name, type, fields]) => {
    // quotes and line breaks would end the header they sit in: the body would be malformed, not hostile
    const filename = name.replace(/["\\\r\n]/g, '')
    const parts = [...Object.entries(fields).map(([field, value]) => ({ name: field, data: Buffer.from(value) })), { name: 'file', filename, type, data }]
    return { contentType: multipartType, payload: multipart(parts) }
  })

/** Well-formed requests for one route, its every field as hostile as its schema allows. */
export function hostileRequests(shape: Shape, ids: readonly number[]): fc.Arbitrary<Generated> {
  if (shape.method === 'POST' && !shape.body) return hostileUpload.map((u) => ({ fault: 'hostile', method: 'POST', url: shape.url, auth: 'valid', ...u }))
  if (shape.method === 'GET') {
    const fields = validValue(shape.querystring ?? { type: 'object' }, ids) as fc.Arbitrary<Fields>
    return fields.map((value) => ({ fault: 'hostile', method: 'GET', url: `${shape.url}?${encodeQuery(value)}`, auth: 'valid' }))
  }
  return validValue(shape.body ?? { type: 'object' }, ids).map((value) => ({
    fault: 'hostile',
    method: 'POST',
    url: shape.url,
    auth: 'valid',
    contentType: 'application/json',
    payload: toJson(value),
  }))
}
