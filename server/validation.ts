// Request schemas and the turning of validation errors into the envelope with a Chinese message.
// A property may carry `errorMessage`: a text, or a record by ajv keyword with `_` as fallback
// and `required` for a missing field.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from './context'
import type { Ajv } from 'ajv'

type Json = Record<string, unknown>
export type Messages = string | ({ _?: string; required?: string } & Record<string, string | undefined>)

export interface ObjectSchema {
  type: 'object'
  properties: Record<string, Json>
  required?: string[]
  errorMessage?: Messages
}

export function fields(properties: Record<string, Json>, required: string[] = []): ObjectSchema {
  return { type: 'object', properties, required, errorMessage: '请求格式错误' }
}

/** Ajv plugin: the annotation keyword that carries the messages (and the whole-number keyword below). */
export function errorMessageKeyword(ajv: Ajv): Ajv {
  return wholeNumberKeyword(ajv.addKeyword({ keyword: 'errorMessage', schemaType: ['string', 'object'] }))
}

// Field kinds used across the routes.
export const phone11 = (msg = '手机号格式不正确', missing = '请输入手机号'): Json => ({
  type: 'string',
  pattern: '^1\\d{10}$',
  errorMessage: { _: msg, required: missing },
})

export const text = (maxLength: number, msg: string, extra: Json = {}): Json => ({
  type: 'string',
  maxLength,
  errorMessage: { _: msg, required: msg },
  ...extra,
})

export const intIn = (values: number[], msg: string): Json => ({
  type: 'integer',
  enum: values,
  errorMessage: { _: msg, required: msg },
})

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
  const e = errors?.[0]
  if (!e) return '请求格式错误'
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

export type Handler = (input: Record<string, any>, req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope> | FastifyReply

export interface RouteOptions {
  /** Also answer GET with the same fields in the query (read-only paths). */
  get?: boolean
  bodyLimit?: number
}

/** One API path: POST with a JSON record (and GET with a query where harmless), validated by `schema`. */
export function apiRoute(app: FastifyInstance, url: string, schema: ObjectSchema, handler: Handler, opts: RouteOptions = {}): void {
  app.route({
    method: 'POST',
    url,
    bodyLimit: opts.bodyLimit,
    schema: { body: schema },
    handler: async (req, reply) => handler((req.body ?? {}) as Record<string, any>, req, reply),
  })
  if (opts.get) {
    app.route({
      method: 'GET',
      url,
      schema: { querystring: schema },
      handler: async (req, reply) => handler((req.query ?? {}) as Record<string, any>, req, reply),
    })
  }
}

/** True for the errors Fastify raises while reading a request (bad JSON, too large, wrong type). */
export function isClientError(err: FastifyError): boolean {
  const status = err.statusCode ?? 500
  return status >= 400 && status < 500
}

// Ids and quantities: a whole number or a text of digits, judged as sent. The validator turns
// "0x10", "1e2", [1] or true into numbers wherever a schema names a `type`, so these fields name
// none and are checked by the keyword `wholeNumber` alone.

/** True for a safe integer or a text of at most 15 digits (an optional minus sign before them). */
export function isWholeNumberInput(v: unknown): boolean {
  if (typeof v === 'number') return Number.isSafeInteger(v)
  return typeof v === 'string' && /^-?\d{1,15}$/.test(v)
}

function wholeNumberKeyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'wholeNumber',
    schemaType: ['boolean', 'string'],
    errors: false,
    // "orEmpty": an empty text passes too, for filters that page links may leave empty
    validate: (mode: boolean | 'orEmpty', data: unknown) => !mode || isWholeNumberInput(data) || (mode === 'orEmpty' && data === ''),
  })
}

/** A field that holds an id or a quantity; `orEmpty` lets an empty text through as well. */
export const wholeNumberField = (msg = '参数格式不正确', opts: { orEmpty?: boolean } = {}): Json => ({
  wholeNumber: opts.orEmpty ? 'orEmpty' : true,
  errorMessage: { _: msg, required: msg },
})
