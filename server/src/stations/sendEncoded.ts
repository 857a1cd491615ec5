import type { FastifyReply, FastifyRequest } from 'fastify'
import type { EncodedBody } from './catalogueCache.ts'
import { etagMatches, preferredEncoding } from './encoding.ts'

/** Sends a prepared answer in the encoding the client prefers, or 304 when it already holds this version. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, body: EncodedBody): FastifyReply {
  reply.header('ETag', body.etag).header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-cache')
  if (etagMatches(request.headers['if-none-match'], body.etag)) return reply.code(304).send()
  const encoding = preferredEncoding(request.headers['accept-encoding'])
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
  return reply.type('application/json; charset=utf-8').send(body.bodies[encoding])
}
