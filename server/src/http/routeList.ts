import type { FastifyInstance, RouteOptions } from 'fastify'

export interface RegisteredRoute {
  method: string
  url: string
  /** The schema of the query (GET) or the body (POST), if the route declares one. */
  fields?: { properties?: Record<string, Record<string, unknown>>; required?: string[] }
}

const lists = new WeakMap<FastifyInstance, RegisteredRoute[]>()

/** Records every route as it is registered, so checks over all routes cannot miss a new one. */
export function recordRoutes(app: FastifyInstance): void {
  const list: RegisteredRoute[] = []
  lists.set(app, list)
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = route.schema as { querystring?: RegisteredRoute['fields']; body?: RegisteredRoute['fields'] } | undefined
    for (const method of [route.method].flat()) {
      list.push({ method, url: route.url, fields: method === 'GET' ? schema?.querystring : schema?.body })
    }
  })
}

export function registeredRoutes(app: FastifyInstance): readonly RegisteredRoute[] {
  return lists.get(app) ?? []
}
