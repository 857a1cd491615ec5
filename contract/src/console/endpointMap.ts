/**
 * The shape of an HTTP interface as data types: path → method → what goes in (path parameters, query,
 * body) and what comes back. Both the server's route definitions and the clients' request functions take
 * their types from one such map, so a field renamed on one side fails the type check on the other.
 * Nothing here is particular to one interface.
 */
export type HttpMethod = 'GET' | 'POST'

export interface EndpointShape {
  query?: object
  body?: object
  answer: unknown
}

export type EndpointMap = { [path: string]: Partial<Record<HttpMethod, EndpointShape>> }

/** The runtime list of a map's paths and methods, for the checks that routes and map agree. */
export type EndpointList<M extends EndpointMap> = { readonly [P in keyof M]: readonly (keyof M[P] & HttpMethod)[] }

export type PathOf<M extends EndpointMap> = keyof M & string

export type MethodOf<M extends EndpointMap, P extends PathOf<M>> = keyof M[P] & HttpMethod

type EndpointOf<M extends EndpointMap, P extends PathOf<M>, X extends MethodOf<M, P>> = NonNullable<M[P][X]>

/** `/staff/:id/reset` → `{ id: string }`. */
export type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : Record<never, never>

export type QueryOf<M extends EndpointMap, P extends PathOf<M>, X extends MethodOf<M, P>> =
  EndpointOf<M, P, X> extends { query: infer Q } ? Q : Record<never, never>

export type BodyOf<M extends EndpointMap, P extends PathOf<M>, X extends MethodOf<M, P>> =
  EndpointOf<M, P, X> extends { body: infer B } ? B : Record<never, never>

export type AnswerOf<M extends EndpointMap, P extends PathOf<M>, X extends MethodOf<M, P>> = EndpointOf<M, P, X>['answer']

/** Fills `:name` segments in from the parameters, each encoded. */
export function pathWith(path: string, params: Record<string, string | number>): string {
  return path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = params[name]
    if (value === undefined) throw new Error(`no value for :${name} in ${path}`)
    return encodeURIComponent(String(value))
  })
}
