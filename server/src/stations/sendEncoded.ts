import { Readable } from 'node:stream'
import zlib from 'node:zlib'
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

/**
 * Sends an answer made for this request alone piece by piece, each piece compressed and flushed as it
 * comes, so the client can read the start while the rest is made. It carries no entity tag and may not
 * be stored: the same address answers differently for another position.
 */
export function sendStreamed(request: FastifyRequest, reply: FastifyReply, pieces: Iterable<Buffer>): FastifyReply {
  reply.header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-store').type('application/json; charset=utf-8')
  const source = Readable.from(pieces, { objectMode: false })
  const encoding = preferredEncoding(request.headers['accept-encoding'])
  if (encoding === 'identity') return reply.send(source)
  reply.header('Content-Encoding', encoding)
  // Middling settings: this is compressed once per request, not once per change; the flush after each
  // piece costs a little of the ratio but lets the first stations leave without waiting for the rest.
  // A 256 kB window instead of the default 4 MB: what repeats in a catalogue (field names, districts,
  // the stations just before) lies close by, so the answer comes out no larger, and a request in flight
  // keeps 256 kB of its text instead of 4 MB.
  const compressor = encoding === 'br'
    ? zlib.createBrotliCompress({
      flush: zlib.constants.BROTLI_OPERATION_FLUSH,
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 },
    })
    : zlib.createGzip({ level: 6, flush: zlib.constants.Z_SYNC_FLUSH })
  source.on('error', (error) => compressor.destroy(error))
  return reply.send(source.pipe(compressor))
}
