import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static, type TSchema } from 'typebox'
import type { ApiResponse, OpenApiAnswer, OpenApiData, OpenApiFields, OpenApiPath } from '@orvane/contract'
import type { RateLimitRule } from '../config.ts'

export type FormFields = Record<string, string | string[]>

/**
 * Query strings and form bodies: `name[]` fields always become a list `name`; a plain name
 * given twice becomes a list too, which the route schema then refuses.
 */
export function parseForm(text: string): FormFields {
  const fields: FormFields = Object.create(null)
  for (const [rawName, value] of new URLSearchParams(text)) {
    const isList = rawName.endsWith('[]')
    const name = isList ? rawName.slice(0, -2) : rawName
    const previous = fields[name]
    if (previous === undefined) fields[name] = isList ? [value] : value
    else fields[name] = Array.isArray(previous) ? [...previous, value] : [previous, value]
  }
  return fields
}

type FieldSchema = Record<string, unknown>

/**
 * Ajv turns "Infinity" and "1e400" into Infinity, takes it for an integer and skips minimum and
 * maximum for it, so it is refused by name; the bounds keep numbers past 2^53 out.
 */
export const finiteBounds = {
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
  not: { enum: [Infinity, -Infinity] },
}

export const field = {
  text: (maxLength = 200, extra: FieldSchema = {}) => Type.String({ maxLength, ...extra }),
  /** A whole number written in plain decimal digits; a leading "-" only where the minimum allows negatives. */
  int: (extra: FieldSchema = {}) => Type.Integer({ ...finiteBounds, ...extra }),
  list: <T extends TSchema>(item: T, maxItems = 100) => Type.Array(item, { maxItems }),
}

/** Fields every request of the app carries. */
const commonFields = { machineName: field.text(), token: field.text(100) }

/** The route config of a rate limit: the one way every limited route states it. */
export function rateLimitConfig(rule: RateLimitRule): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max: rule.max, timeWindow: rule.timeWindowMs } }
}

type Fields = Record<string, TSchema>

/** The handler's fields as the schema gives them: the `required` ones present, the rest optional. */
export type FieldsOf<P extends Fields, R extends string> = {
  [K in keyof P as K extends R ? K : never]: Static<P[K]>
} & {
  [K in keyof P as K extends R ? never : K]?: Static<P[K]>
} & { machineName?: string; token?: string }

export interface TypedFormRoute<P extends Fields, R extends string, S extends TSchema> {
  fields?: P
  required?: readonly R[]
  /** The whole answer, usually `envelopeOf(record)`; it also fixes how the answer is serialised. */
  response: S
  rateLimit?: RateLimitRule
  config?: RouteShorthandOptions['config']
  /** Bytes a form body may take, where a route carries more than the server's default (documents). */
  bodyLimit?: number
}

export type TypedFormHandler<F, S extends TSchema> = (
  fields: F,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<Static<S> | FastifyReply | undefined | void> | Static<S>

/** The older form: the handler's fields typed by hand beside the schema, and no declared answer. */
export interface FormRoute {
  fields?: Record<string, object>
  required?: string[]
  /** Route config, e.g. `{ rateLimit: ... }`. */
  config?: RouteShorthandOptions['config']
}

export type FormHandler<F> = (
  fields: F,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<ApiResponse | undefined | void> | ApiResponse

/**
 * Registers the path for GET (fields in the query) and POST (fields in the form body). With a
 * `response` schema the handler's fields and answer take their types from the schemas.
 */
export function formRoute<const P extends Fields, const R extends Extract<keyof P, string>, S extends TSchema>(
  scope: FastifyInstance,
  url: string,
  route: TypedFormRoute<P, R, S>,
  handler: TypedFormHandler<FieldsOf<P, R>, S>,
): void
export function formRoute<F = Record<string, never>>(
  scope: FastifyInstance,
  url: string,
  route: FormRoute,
  handler: FormHandler<F>,
): void
export function formRoute(
  scope: FastifyInstance,
  url: string,
  route: Omit<FormRoute, 'required'> & { required?: readonly string[]; response?: TSchema; rateLimit?: RateLimitRule; bodyLimit?: number },
  handler: (fields: never, request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  const fields = {
    type: 'object',
    properties: { ...commonFields, ...route.fields },
    required: [...(route.required ?? [])],
  }
  const response = route.response ? { 200: route.response } : undefined
  const config = route.rateLimit ? { ...route.config, ...rateLimitConfig(route.rateLimit) } : route.config
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>()
  const handle = (source: 'query' | 'body') => (request: FastifyRequest, reply: FastifyReply) =>
    handler(request[source] as never, request, reply) as Promise<unknown>
  const numbers = numberForms(fields.properties)
  const checked = (source: 'query' | 'body') => async (request: FastifyRequest) => checkNumberForms(numbers, request[source])
  typed.get(url, { schema: { querystring: fields, response }, config, preValidation: checked('query') }, handle('query'))
  typed.post(
    url,
    { schema: { body: fields, response }, config, preValidation: checked('body'), ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}) },
    handle('body'),
  )
}

/** Both ways assignable, and the same names: what one side may hold, the other may too, optional fields included. */
type Agree<A, B> = [A] extends [B] ? ([B] extends [A] ? SameNames<A, B> : false) : false
type SameNames<A, B> = [A] extends [readonly (infer X)[]]
  ? [B] extends [readonly (infer Y)[]] ? SameNames<X, Y> : false
  : [A] extends [object] ? ([keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false) : true

/** The `data` a response schema lets through; `never` for the bare envelope. */
type DataOfSchema<S extends TSchema> = Static<S> extends infer A ? ('data' extends keyof A ? Exclude<A['data' & keyof A], undefined> : never) : never

type OwnFieldsOf<P extends Fields, R extends string> = Omit<FieldsOf<P, R>, 'machineName' | 'token'>

/** What a route's schemas say that the contract does not; nothing when they agree. */
type ContractDrift<U extends OpenApiPath, P extends Fields, R extends string, S extends TSchema> =
  | (Agree<{ [K in keyof OwnFieldsOf<P, R>]: OwnFieldsOf<P, R>[K] }, OpenApiFields<U>> extends true ? never : `the fields of ${U} differ from the contract`)
  | (Agree<DataOfSchema<S>, OpenApiData<U>> extends true ? never : `the answer of ${U} differs from the contract`)

/** The handler's answer: the contract's; where the contract has no `data`, the bare envelope drops whatever a service put there. */
type ContractAnswer<U extends OpenApiPath> = [OpenApiData<U>] extends [never] ? Omit<OpenApiAnswer<U>, 'data'> & { data?: unknown } : OpenApiAnswer<U>

/**
 * `formRoute` for a path of the drivers' interface in `@orvane/contract`: the handler's fields and
 * answer are the contract's, and the type check fails where the route's field schemas (with `required`)
 * or its response schema hold something else than the contract says. It registers exactly as `formRoute`.
 */
export const contractRoute = formRoute as <
  const U extends OpenApiPath,
  const P extends Fields = Record<never, never>,
  const R extends Extract<keyof P, string> = never,
  S extends TSchema = TSchema,
>(
  scope: FastifyInstance,
  url: U,
  route: TypedFormRoute<P, R, S>,
  handler: (
    fields: OpenApiFields<U> & { machineName?: string; token?: string },
    request: FastifyRequest,
    reply: FastifyReply,
  ) => Promise<ContractAnswer<U> | FastifyReply | undefined | void> | ContractAnswer<U>,
  ..._agreesWithContract: [ContractDrift<U, P, R, S>] extends [never] ? [] : [drift: ContractDrift<U, P, R, S>]
) => void

const digits = /^[0-9]+$/
const signedDigits = /^-?[0-9]+$/
const decimal = /^-?[0-9]+(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?$/

/**
 * How each number field must be written. Ajv's coercion reads a text as JavaScript's Number() does,
 * so "0x10", "1e1", " 16" and " " would all pass as numbers; a form writes them in decimal only.
 */
function numberForms(properties: Record<string, unknown>): Map<string, RegExp> {
  const forms = new Map<string, RegExp>()
  for (const [name, schema] of Object.entries(properties)) {
    const s = schema as { type?: unknown; minimum?: unknown; items?: unknown }
    const item = s.type === 'array' ? (s.items as typeof s | undefined) : s
    const form = item && formOf(item)
    if (form) forms.set(name, form)
  }
  return forms
}

function formOf(schema: { type?: unknown; minimum?: unknown }): RegExp | undefined {
  if (schema.type === 'integer') return typeof schema.minimum === 'number' && schema.minimum >= 0 ? digits : signedDigits
  if (schema.type === 'number') return decimal
  return undefined
}

/** Refuses a number field written otherwise than in decimal digits, with the envelope validation gives. */
function checkNumberForms(forms: Map<string, RegExp>, source: unknown): void {
  if (forms.size === 0 || source === null || typeof source !== 'object') return
  for (const [name, form] of forms) {
    const value = (source as Record<string, unknown>)[name]
    const texts = Array.isArray(value) ? value : [value]
    if (texts.some((text) => typeof text === 'string' && !form.test(text))) throw invalidField(name)
  }
}

function invalidField(name: string): Error {
  return Object.assign(new Error(`${name} is not written in decimal digits`), {
    statusCode: 400,
    validation: [{ instancePath: `/${name}`, keyword: 'pattern', params: {}, schemaPath: '', message: 'decimal digits only' }],
  })
}

const envelopeFields = {
  result: Type.Integer(),
  message: Type.String(),
  token: Type.Optional(Type.String()),
  properties: Type.Optional(Type.Object({}, { additionalProperties: true })),
}

/** An answer that carries no `data`. */
export const envelope = Type.Object(envelopeFields)

/** An answer whose `data`, when there is one, is `data`. */
export function envelopeOf<D extends TSchema>(data: D) {
  return Type.Object({ ...envelopeFields, data: Type.Optional(data) })
}

/** The common fields, read before validation (sessions resolve ahead of the route's own checks). */
export function commonFieldsOf(request: FastifyRequest): { machineName: string; token: string } {
  return { machineName: commonField(request, 'machineName'), token: commonField(request, 'token') }
}

function commonField(request: FastifyRequest, name: string): string {
  return fieldOf(request.body, name) ?? fieldOf(request.query, name) ?? ''
}

export function fieldOf(source: unknown, name: string): string | undefined {
  if (source === null || typeof source !== 'object') return undefined
  const value = (source as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}
