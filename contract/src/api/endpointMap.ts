/**
 * Endpoint maps as data types: path → method → what goes in and what comes back. Both the server's
 * route definitions and the clients' request functions take their types from one map, so a field
 * renamed on one side fails the type check on the other. Nothing here is particular to one interface.
 */
export type HttpMethod = 'GET' | 'POST'

/** Any map of paths to the methods registered for them; what each method holds is the interface's own. */
export type MethodMap = { [path: string]: Partial<Record<HttpMethod, object>> }

/** The runtime list of a map's paths and methods, for the checks that routes and map agree. */
export type EndpointList<M extends MethodMap> = { readonly [P in keyof M]: readonly (keyof M[P] & HttpMethod)[] }

/** `/getCharger/:code` → `{ code: string }`; a path without parameters gives no keys. */
export type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : Record<never, never>

/** The paths of a map that take `:name` parameters, and those that do not. */
export type TemplatePathOf<M extends MethodMap> = { [P in keyof M & string]: P extends `${string}:${string}` ? P : never }[keyof M & string]
export type PlainPathOf<M extends MethodMap> = Exclude<keyof M & string, TemplatePathOf<M>>

declare const filledFrom: unique symbol

/** A path with its parameters filled in, still knowing the template it came from. */
export type FilledPath<P extends string> = string & { readonly [filledFrom]: P }

/**
 * Fills `:name` segments in from the parameters. Each value stays inside its one segment: everything
 * the URI component encoding encodes, and dots as well, so that "." or ".." cannot climb a level.
 */
export function fillPath<P extends string>(path: P, params: ParamsOf<P>): FilledPath<P> {
  const values = params as Record<string, string | number | undefined>
  return path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = values[name]
    if (value === undefined) throw new Error(`no value for :${name} in ${path}`)
    return encodeURIComponent(String(value)).replace(/\./g, '%2E')
  }) as FilledPath<P>
}
