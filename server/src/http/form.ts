import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { ApiResponse } from '@orvane/contract'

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

export const field = {
  text: (maxLength = 200, extra: FieldSchema = {}): FieldSchema => ({ type: 'string', maxLength, ...extra }),
  int: (extra: FieldSchema = {}): FieldSchema => ({ type: 'integer', ...extra }),
  list: (item: FieldSchema, maxItems = 100): FieldSchema => ({ type: 'array', items: item, maxItems }),
}

/** Fields every request of the app carries. */
const commonFields = { machineName: field.text(), token: field.text(100) }

export interface FormRoute {
  fields?: Record<string, FieldSchema>
  required?: string[]
  /** Route config, e.g. `{ rateLimit: ... }`. */
  config?: RouteShorthandOptions['config']
}

export type FormHandler<F> = (
  fields: F,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<ApiResponse | undefined | void> | ApiResponse

/** Registers the path for GET (fields in the query) and POST (fields in the form body). */
export function formRoute<F = Record<string, never>>(
  scope: FastifyInstance,
  url: string,
  route: FormRoute,
  handler: FormHandler<F>,
): void {
  const schema = {
    type: 'object',
    properties: { ...commonFields, ...route.fields },
    required: route.required ?? [],
  }
  const handle = (source: 'query' | 'body') => (request: FastifyRequest, reply: FastifyReply) =>
    handler(request[source] as F, request, reply)
  scope.get(url, { schema: { querystring: schema }, config: route.config }, handle('query'))
  scope.post(url, { schema: { body: schema }, config: route.config }, handle('body'))
}

/** The common fields, read before validation (sessions resolve ahead of the route's own checks). */
export function commonFieldsOf(request: FastifyRequest): { machineName: string; token: string } {
  const pick = (name: string): string => {
    const fromBody = fieldOf(request.body, name)
    return fromBody ?? fieldOf(request.query, name) ?? ''
  }
  return { machineName: pick('machineName'), token: pick('token') }
}

export function fieldOf(source: unknown, name: string): string | undefined {
  if (source === null || typeof source !== 'object') return undefined
  const value = (source as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}
