// Request schemas and the turning of validation errors into the envelope with a Chinese message.
// A property may carry `errorMessage`: a text, or a record by ajv keyword with `_` as fallback
// and `required` for a missing field.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from './context'
import type { Ajv } from 'ajv'
import type { FromSchema, JSONSchema } from 'json-schema-to-ts'
import { wholeNumber, wholeNumberIn } from './rules/whole-number'

type Json = Record<string, unknown>
export type Messages = string | ({ _?: string; required?: string } & Record<string, string | undefined>)

/** A field's schema: JSON Schema, with the `errorMessage` annotation. */
export type FieldSchema = Exclude<JSONSchema, boolean> & { readonly errorMessage?: Messages }
type Properties = Readonly<Record<string, FieldSchema>>

export interface ObjectSchema<P extends Properties = Record<string, Json>, R extends readonly string[] = string[]> {
  type: 'object'
  properties: P
  required?: R
  errorMessage?: Messages
  additionalProperties?: boolean | Json
}

/**
 * A request's fields. The handler's input type is read from these (see `InputOf`), so the literal
 * schema is kept: field kinds below return their literal shape.
 */
export function fields<const P extends Properties, const R extends readonly (keyof P & string)[] = []>(
  properties: P,
  required?: R,
): ObjectSchema<P, R>
export function fields(properties: Record<string, Json>, required: readonly string[] = []): ObjectSchema<Properties, readonly string[]> {
  return { type: 'object', properties: properties as Properties, required, errorMessage: '请求格式错误' }
}

/** Ajv plugin: the annotation keyword that carries the messages (and the whole-number keyword below). */
export function errorMessageKeyword(ajv: Ajv): Ajv {
  return wholeNumberKeyword(ajv.addKeyword({ keyword: 'errorMessage', schemaType: ['string', 'object'] }))
}

// Field kinds used across the routes.
export const phone11 = (msg = '手机号格式不正确', missing = '请输入手机号') =>
  ({
    type: 'string',
    pattern: '^1\\d{10}$',
    errorMessage: { _: msg, required: missing },
  }) as const

export const text = <const E extends FieldSchema = {}>(maxLength: number, msg: string, extra?: E) =>
  ({
    type: 'string',
    maxLength,
    errorMessage: { _: msg, required: msg },
    ...extra,
  }) as { readonly type: 'string'; readonly maxLength: number; readonly errorMessage: Messages } & E

export const intIn = <const V extends readonly number[]>(values: V, msg: string) =>
  ({
    type: 'integer',
    enum: values,
    errorMessage: { _: msg, required: msg },
  }) as const

function pick(messages: unknown, keyword: string): string | undefined {
  if (typeof messages === 'string') return messages
  if (messages && typeof messages === 'object') {
    const m = messages as Record<string, unknown>
    const v = m[keyword] ?? m._
    return typeof v === 'string' ? v : undefined
  }
  return undefined
}

interface AjvError {
  keyword: string
  instancePath?: string
  params?: { missingProperty?: string }
  parentSchema?: Json
}

/** The message for the first validation error. */
export function validationMessage(errors: AjvError[] | undefined): string {
  const first = errors?.[0]
  if (!first) return '请求格式错误'
  // a failed anyOf reports its branches first; the field's own message sits on the anyOf
  const e =
    errors!.find((x) => x.instancePath === first.instancePath && ['anyOf', 'oneOf'].includes(x.keyword) && x.parentSchema?.errorMessage) ?? first
  const parent = e.parentSchema ?? {}
  if (e.keyword === 'required') {
    const name = e.params?.missingProperty ?? ''
    const props = (parent.properties ?? {}) as Record<string, Json>
    return pick(props[name]?.errorMessage, 'required') ?? `缺少参数${name}`
  }
  const field = (e.instancePath ?? '').split('/').filter(Boolean).pop()
  return pick(parent.errorMessage, e.keyword) ?? (field ? `参数${field}格式不正确` : '请求格式错误')
}

/** The path of the first number in a parsed input that is not finite ("Infinity", 1e400), or undefined. */
export function nonFiniteField(value: unknown, path: string[] = [], depth = 0): string[] | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : path
  if (!value || typeof value !== 'object' || depth > 8) return undefined
  for (const [k, v] of Object.entries(value)) {
    const found = nonFiniteField(v, [...path, k], depth + 1)
    if (found) return found
  }
  return undefined
}

/** The refusal text for a non-finite number: the field's own message, else a plain one. */
export function nonFiniteMessage(schema: unknown, path: string[]): string {
  const props = (schema as ObjectSchema | undefined)?.properties
  const field = path[0]
  const own = field !== undefined && props && Object.hasOwn(props, field) ? pick(props[field].errorMessage, 'type') : undefined
  return own ?? (field !== undefined ? `参数${field}必须是有效的数字` : '请求格式错误')
}

// What `scalarFields` does to a schema, in types: a field that names no type takes a scalar.
type Scalar = readonly ['string', 'number', 'boolean', 'null']
type Shaped = { type: unknown } | { anyOf: unknown } | { oneOf: unknown } | { allOf: unknown } | { enum: unknown } | { const: unknown } | { $ref: unknown } | { not: unknown }
type ScalarProps<P> = { readonly [K in keyof P]: P[K] extends Shaped ? Scalarised<P[K]> : Omit<P[K], 'type'> & { readonly type: Scalar } }
type Scalarised<S> = Omit<S, 'properties' | 'items'> &
  (S extends { properties: infer P } ? { readonly properties: ScalarProps<P> } : unknown) &
  (S extends { items: infer I } ? { readonly items: I extends { properties: unknown } ? Scalarised<I> : I } : unknown)

/**
 * The input a handler gets for a schema: the fields it lists, required where it says so, each of the
 * type its schema takes (after Fastify's coercion of numeric texts). Members the schema does not list
 * are left out, so a handler can read only what its schema checks.
 */
export type InputOf<S> =
  S extends ObjectSchema<infer P, infer R>
    ? string extends keyof P
      ? Record<string, any>
      : FromSchema<{ type: 'object'; properties: ScalarProps<P>; required: R; additionalProperties: false }>
    : never

export type Handler<S = ObjectSchema> = (
  input: InputOf<S>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Envelope | Promise<Envelope> | FastifyReply

export interface RouteOptions {
  /** Also answer GET with the same fields in the query (read-only paths). */
  get?: boolean
  bodyLimit?: number
}

const SCALAR = ['string', 'number', 'boolean', 'null']
// `wholeNumber` judges the value as sent: naming a type would let the validator coerce it first
const SHAPED = ['type', 'anyOf', 'oneOf', 'allOf', 'enum', 'const', '$ref', 'not', 'wholeNumber']

/**
 * Handlers read a field that names no type, and a member the schema does not list, as a text:
 * such values take a text, number, true/false or null, never a record or a list, which would be
 * stored as "[object Object]" or fail as "Cannot convert object to primitive value".
 */
export function scalarFields<T extends object>(given: T, top = true): T {
  const schema = given as Json
  const props = schema.properties as Record<string, Json> | undefined
  const items = schema.items as Json | undefined
  const out: Json = { ...schema }
  if (props) {
    out.properties = Object.fromEntries(
      Object.entries(props).map(([k, p]) => [k, SHAPED.some((key) => key in p) ? scalarFields(p, false) : { ...p, type: SCALAR }]),
    )
  }
  if (items && typeof items === 'object' && !Array.isArray(items) && items.properties) out.items = scalarFields(items, false)
  if (top && schema.type === 'object' && schema.additionalProperties === undefined) out.additionalProperties = { type: SCALAR }
  return out as T
}

/** One API path: POST with a JSON record (and GET with a query where harmless), validated by `schema`. */
export function apiRoute<const S extends ObjectSchema<Properties, readonly string[]>>(
  app: FastifyInstance,
  url: string,
  given: S,
  handler: Handler<S>,
  opts: RouteOptions = {},
): void {
  const schema = scalarFields(given)
  app.route({
    method: 'POST',
    url,
    bodyLimit: opts.bodyLimit,
    schema: { body: schema },
    handler: async (req, reply) => handler((req.body ?? {}) as InputOf<S>, req, reply),
  })
  if (opts.get) {
    app.route({
      method: 'GET',
      url,
      schema: { querystring: schema },
      handler: async (req, reply) => handler((req.query ?? {}) as InputOf<S>, req, reply),
    })
  }
}

/** True for the errors Fastify raises while reading a request (bad JSON, too large, wrong type). */
export function isClientError(err: FastifyError): boolean {
  const status = err.statusCode ?? 500
  return status >= 400 && status < 500
}

// Ids, quantities and pages: a whole number or a text of decimal digits, judged as sent by the one
// reader in `rules/whole-number.ts`. The validator turns "0x10", "1e2", [1] or true into numbers
// wherever a schema names a `type`, so these fields name none and are checked by the keyword
// `wholeNumber` alone.

/** True for a safe integer or a text of at most 15 digits (an optional minus sign before them). */
export function isWholeNumberInput(v: unknown): boolean {
  return wholeNumber(v) !== undefined
}

type WholeNumberMode = boolean | 'orEmpty' | { min?: number; max?: number }

function wholeNumberKeyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'wholeNumber',
    schemaType: ['boolean', 'string', 'object'],
    errors: false,
    // "orEmpty": an empty text passes too, for filters that page links may leave empty;
    // a range record bounds the number
    validate: (mode: WholeNumberMode, data: unknown) => {
      if (!mode) return true
      if (mode === 'orEmpty' && data === '') return true
      if (typeof mode === 'object') return wholeNumberIn(data, mode.min ?? -Infinity, mode.max ?? Infinity) !== undefined
      return isWholeNumberInput(data)
    },
  })
}

/** A field that holds an id or a quantity; `orEmpty` lets an empty text through as well, `min`/`max` bound it. */
export const wholeNumberField = (msg = '参数格式不正确', opts: { orEmpty?: boolean; min?: number; max?: number } = {}) =>
  ({
    wholeNumber: opts.min !== undefined || opts.max !== undefined ? { min: opts.min, max: opts.max } : opts.orEmpty ? 'orEmpty' : true,
    errorMessage: { _: msg, required: msg },
  }) as {
    readonly wholeNumber: WholeNumberMode
    readonly errorMessage: Messages
    // shared with the JSON Schema type, so the kind also fits where a list's items are declared
    readonly $comment?: string
  }

export const MAX_PAGE = 100000

/** The paging fields of a list path: `page` from 1, `page_size` from 1 to `maxSize`. */
export const pageFields = (maxSize: number, sizeMsg = `每页条数应为1到${maxSize}`) =>
  ({
    page: wholeNumberField('页码格式不正确', { min: 1, max: MAX_PAGE }),
    page_size: wholeNumberField(sizeMsg, { min: 1, max: maxSize }),
  }) as const

/** The page asked for (1 when absent) and its size (`defaultSize` when absent), as the fields above let them through. */
export function pageOf(input: { page?: unknown; page_size?: unknown }, defaultSize: number): { page: number; size: number; offset: number } {
  const page = wholeNumber(input.page ?? 1) ?? 1
  const size = wholeNumber(input.page_size ?? defaultSize) ?? defaultSize
  return { page, size, offset: (page - 1) * size }
}
